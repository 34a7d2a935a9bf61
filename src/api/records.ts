// Server records that several screens read. Amounts arrive as numbers or decimal texts.
export type Amount = number | string

export interface AppVersion {
  is_update: boolean
  is_force: boolean
  content: string
  url: string
  type: number
}

export interface Banner {
  img: string
}

export interface StarLevelName {
  name: string
}

export interface UserProfile {
  id: number
  nickname: string
  avatar: string
  mobile: string
  wechat: string
  qq: string
  referral_code: string
  referral_count: number
  indirect_count: number
  share_url: string
  team_count: number
  total: Amount
  today: Amount
  level: StarLevelName | null | ''
  merchant_label: number
  rank: number | null
  gem: Amount
  card_1: number
  card_2: number
  card_valid_count: number
  coin_merchant: number
  /** Per cent the member's star level takes off their transfer fees. */
  fee_cut?: number
  is_auth: boolean
}

export interface TokenAnswer {
  token: string
}

export interface SiteConfig {
  /** Transfer fee in percent. */
  gem_fee: number
}

export interface CardType {
  id: number
  name: string
  image: string
  price: Amount
  day_yield: Amount
}

/** The member's own card-dealer record; empty (no `id`) when the member never applied. */
export interface MerchantRecord {
  id?: number
  /** 1 active, 2 closing under review. */
  status?: number
  fee?: Amount
  bid?: Amount
}

export interface MerchantConfig {
  price: Amount
}

export interface AgreementText {
  content: string
  title?: string
}

/** One card dealer as other members see it. */
export interface MerchantListEntry {
  id?: number
  user: Partial<Pick<UserProfile, 'id' | 'avatar' | 'nickname' | 'wechat' | 'qq' | 'merchant_label'>>
}
