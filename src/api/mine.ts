// Records of the personal centre: the sign-in state and the star level.
import type { Amount } from './records'
import type { Answer, Edge, Filled } from './types'
import { api } from './index'
import { fieldsOf, type CallOptions } from './endpoint'

export type SignState = Answer<'GET /api/sign/is_sign'>

export type SignIncome = Edge<Answer<'GET /api/sign/income'>, { income: Amount }>

type Star = Answer<'GET /api/users/star'>

type StarLevelCurrent = Partial<Star['current']>

/** The level above; every field is missing at the top level. */
type StarLevelNext = Partial<Edge<Filled<Star['next']>, { small_kpi: Amount; team_kpi: Amount }>>

/** The body of GET /api/users/star. */
export type StarLevelStatus = Edge<
  Star,
  { current: StarLevelCurrent; next: StarLevelNext; small_kpi: Amount; team_kpi: Amount }
>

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
