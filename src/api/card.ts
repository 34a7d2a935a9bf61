// Server records of the card screen, mine pits, rankings, card dealers and the team.
import type { Amount, MerchantListEntry } from './records'

/** The collection figures of one card kind (GET /api/site/user_card_use). */
export interface CardUseSummary {
  /** Today's collection; an answer without it is ignored. */
  data?: { d_yield: Amount } | null
  total_yield: Amount
  /** Already collected: cannot be started again now. */
  use?: boolean
}

/** The member's pits of one kind (GET /api/product/myList). */
export interface MinePitSummary {
  product_id: number
  name: string
  yield: Amount
}

/** One kind of mine pit on offer (GET /api/product). */
export interface MinePitProduct {
  id: number
  image: string
  name: string
  max: number
  t_yield: Amount
  price: Amount
}

/** One of the member's pits (GET /api/product/myListDetail). */
export interface MinePit {
  id?: number
  name: string
  total_yield: Amount
  today_yield: Amount
}

/** One member on a ranking board. */
export interface RankEntry {
  id?: number
  avatar: string
  merchant_label: number
  nickname: string
  invitation_code: string
  team_kpi?: number
  active_referral_count?: number
}

/** A card dealer with its board label and its ID. */
export interface DealerEntry extends MerchantListEntry {
  label?: number
  user: MerchantListEntry['user'] & { invitation_code?: string }
}

/** One member of the collection team (GET /api/users/share). */
export interface TeamMemberEntry {
  amount: Amount
  user: {
    id: number
    avatar: string
    name: string
    nickname: string
    is_auth: boolean
    created_at: string
  }
}
