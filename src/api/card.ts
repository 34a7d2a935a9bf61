// Server records of the card screen, mine pits, rankings, card dealers and the team.
import type { Amount } from './records'
import type { Answer, Edge, Row } from './types'
import { api } from './index'
import { fieldsOf, rowsOf, seg, type CallOptions } from './endpoint'

/** The collection figures of one card kind (GET /api/site/user_card_use). */
export type CardUseSummary = Edge<
  Answer<'GET /api/site/user_card_use'>,
  {
    /** Today's collection; an answer without it is ignored. */
    data?: Edge<Partial<Answer<'GET /api/site/user_card_use'>['data']>, { d_yield: Amount }> | null
    total_yield: Amount
    /** Already collected: cannot be started again now. */
    use?: boolean
  }
>

/** The member's pits of one kind (GET /api/product/myList). */
export type MinePitSummary = Edge<Row<'GET /api/product/myList'>, { yield: Amount }>

/** One kind of mine pit on offer (GET /api/product). */
export type MinePitProduct = Edge<Row<'GET /api/product'>, { t_yield: Amount; price: Amount }>

/** One of the member's pits (GET /api/product/myListDetail). */
export type MinePit = Edge<
  Row<'GET /api/product/myListDetail'>,
  { id?: number; total_yield: Amount; today_yield: Amount; t_yield: Amount }
>

/** One member on a ranking board: team activity or friends referred. */
export type RankEntry = Edge<Row<'GET /api/rank/team_active'>, { id?: number; team_kpi?: number }> &
  Partial<Pick<Row<'GET /api/rank/active_referral'>, 'active_referral_count'>>

/** A card dealer with its board label and its ID. */
export type DealerEntry = Edge<
  Row<'GET /api/rank/merchant'>,
  { id?: number; label?: number; user: Partial<Row<'GET /api/rank/merchant'>['user']> }
>

/** One member of the collection team (GET /api/users/share). */
export type TeamMemberEntry = Edge<Row<'GET /api/users/share'>, { amount: Amount }>

export const cards = {
  /** Today's collection of one card kind. */
  useSummary: (kind: 1 | 2) => fieldsOf<CardUseSummary>(api.get(`/api/site/user_card_use?card_list_id=${kind}`)),
  collect: (body: { num: number; card_list_id: number | null }, options?: CallOptions) =>
    api.post('/api/site/activation', body, options),
}

export const mines = {
  /** The member's pits, one row per kind. */
  held: () => rowsOf<MinePitSummary>(api.get('/api/product/myList')),
  /** The kinds on offer (the answer is the array itself). */
  products: () => rowsOf<MinePitProduct>(api.get('/api/product'), ''),
  buy: (id: number | string, options?: CallOptions) => api.post(`/api/product/${seg(id)}`, {}, options),
  /** The member's pits of one kind: status 2 in progress, 3 expired. */
  pits: (query: { status: 2 | 3; product_id: string }) => rowsOf<MinePit>(api.get('/api/product/myListDetail', query)),
}

export const dealers = {
  list: (query: { page: number; limit: number }) => rowsOf<DealerEntry>(api.get('/api/users/merchant/list', query)),
  board: () => rowsOf<DealerEntry>(api.get('/api/rank/merchant')),
}

export const rankings = {
  teamActive: () => rowsOf<RankEntry>(api.get('/api/rank/team_active')),
  activeReferral: () => rowsOf<RankEntry>(api.get('/api/rank/active_referral')),
}

export const team = {
  /** is_valid: '' everyone, or the team tab's filter. */
  list: (query: { page: number; limit: number; is_valid: '' | '1' | '2' }) =>
    rowsOf<TeamMemberEntry>(api.get('/api/users/share', query)),
}
