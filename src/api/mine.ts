// Records of the personal centre: the sign-in state and the star level.
import type { Amount } from './records'
import { api } from './index'
import { fieldsOf, type CallOptions } from './endpoint'

export interface SignState {
  is_sign: boolean
}

export interface SignIncome {
  income: Amount
}

export interface StarLevelCurrent {
  name?: string
  content?: string
}

export interface StarLevelNext {
  name?: string
  image?: string
  content?: string
  direct_valid?: number
  small_kpi?: Amount
  team_kpi?: Amount
}

/** The body of GET /api/users/star. */
export interface StarLevelStatus {
  current: StarLevelCurrent
  next: StarLevelNext
  invite_count: number
  small_kpi: Amount
  team_kpi: Amount
  holds_mines: boolean
}

export const signIns = {
  state: () => fieldsOf<SignState>(api.get('/api/sign/is_sign')),
  income: () => fieldsOf<SignIncome>(api.get('/api/sign/income')),
  sign: (options?: CallOptions) => api.post('/api/sign', {}, options),
}

export const starLevel = {
  status: () => fieldsOf<StarLevelStatus>(api.get('/api/users/star')),
}

export const dealerAccount = {
  apply: () => api.post('/api/users/merchant', { label: 1 }),
  close: () => api.post('/api/users/merchant/out', {}),
  pledge: (body: { amount: string }) => api.post('/api/users/merchant/bid/inc', body),
  redeem: (body: { amount: string }) => api.post('/api/users/merchant/bid/dec', body),
}
