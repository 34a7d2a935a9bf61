// Server records that several screens read, as the API document gives them, widened where the main
// server may send otherwise. Amounts arrive as numbers or decimal texts.
import type { Answer, Edge, Filled, Row } from './types'

export type Amount = number | string

export type AppVersion = Answer<'GET /api/versions'>

export type Banner = Row<'GET /api/banner'>

interface StarLevelName {
  name: string
}

export type UserProfile = Edge<
  Answer<'GET /api/users'>,
  {
    total: Amount
    today: Amount
    level: StarLevelName | null | ''
    rank: number | null
    gem: Amount
    /** Per cent the member's star level takes off their transfer fees. */
    fee_cut?: number
  }
>

export type TokenAnswer = Answer<'POST /api/auth/account'>

/** gem_fee: the transfer fee in percent. */
export type SiteConfig = Answer<'GET /api/site/config'>

export type CardType = Edge<Row<'GET /api/users/cards/list'>, { price: Amount; day_yield: Amount }>

/** The member's own card-dealer record; empty (no `id`) when the member never applied. */
export type MerchantRecord = Partial<
  Edge<
    Filled<Answer<'GET /api/users/merchant'>>,
    {
      /** 1 active, 2 closing under review. */
      status: number
      fee: Amount
      bid: Amount
    }
  >
>

export type MerchantConfig = Edge<Answer<'GET /api/users/merchant/config'>, { price: Amount }>

export type AgreementText = Edge<Answer<'GET /api/agreement'>, { title?: string }>
