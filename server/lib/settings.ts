// Site settings: stored as key and text, read here only, each with its default and its type.
import type { Db } from '../db/tables'
import { allSettings, putSetting } from '../repositories/settings'
import { GEM_SCALE } from './money'

export interface SiteSettings {
  /** Transfer fee in percent, as decimal text ("3", "0.5"). */
  gemFee: string
  /** Star stones a dealer pledges on applying, in millionths. */
  merchantPrice: number
  /** Star stones a daily sign-in pays, in millionths. */
  signIncome: number
  /** Percent of a collection paid to the collector's inviter and to the inviter's inviter. */
  teamRewards: [number, number]
  /** Minutes an order waits for payment. */
  orderPayMinutes: number
  contactQq: string
  contactEmail: string
  contactPhone: string
  /** Stored paths of the app packages; empty when there is none. */
  downloadAndroid: string
  downloadIos: string
}

export const SETTING_KEYS = {
  gemFee: 'gem_fee',
  merchantPrice: 'merchant_price',
  signIncome: 'sign_income',
  teamReward1: 'team_reward_1',
  teamReward2: 'team_reward_2',
  orderPayMinutes: 'order_pay_minutes',
  contactQq: 'contact_qq',
  contactEmail: 'contact_email',
  contactPhone: 'contact_phone',
  downloadAndroid: 'download_android',
  downloadIos: 'download_ios',
} as const

export type SettingKey = (typeof SETTING_KEYS)[keyof typeof SETTING_KEYS]

export const DEFAULT_GEM_FEE = '3'

// a whole non-negative number, or the default when the stored text is not one
const whole = (text: string | undefined, fallback: number, min = 0) => {
  const n = Math.trunc(Number(text))
  return text !== undefined && text.trim() !== '' && Number.isFinite(n) && n >= min ? n : fallback
}

/** The transfer fee a stored text gives: the text when it is a percentage, else the default. */
export function gemFeeOf(stored: string | null | undefined): string {
  const fee = stored?.trim()
  return fee && /^\d{1,3}(\.\d{1,4})?$/.test(fee) ? fee : DEFAULT_GEM_FEE
}

function parseSettings(raw: Map<string, string>): SiteSettings {
  const k = SETTING_KEYS
  return {
    gemFee: gemFeeOf(raw.get(k.gemFee)),
    merchantPrice: whole(raw.get(k.merchantPrice), 500 * GEM_SCALE),
    signIncome: whole(raw.get(k.signIncome), GEM_SCALE),
    teamRewards: [whole(raw.get(k.teamReward1), 10), whole(raw.get(k.teamReward2), 5)],
    orderPayMinutes: whole(raw.get(k.orderPayMinutes), 30, 1),
    contactQq: raw.get(k.contactQq) ?? '',
    contactEmail: raw.get(k.contactEmail) ?? '',
    contactPhone: raw.get(k.contactPhone) ?? '',
    downloadAndroid: raw.get(k.downloadAndroid) ?? '',
    downloadIos: raw.get(k.downloadIos) ?? '',
  }
}

export async function readSettings(db: Db): Promise<SiteSettings> {
  return parseSettings(await allSettings(db))
}

export async function writeSetting(db: Db, key: SettingKey, value: string): Promise<void> {
  await putSetting(db, key, value)
}
