// Records of the personal centre: the sign-in state and the star level.
import type { Amount } from './records'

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
