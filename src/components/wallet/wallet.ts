// The wallet screens' own figures and texts, kept apart from Vue so they can be tested as tables.
import { addDec, parseDec, transferFee } from '@/app/decimal'
import type { Amount, UserProfile } from '@/api/records'
import type { TransferLogEntry, TransferParty } from '@/api/wallet'

export const GEM_TITLE = '星石'
/** The card kinds the transfer knows by name, with their `card_list_id`. */
export const CARD_TITLES: Readonly<Record<string, 1 | 2>> = { 杰克: 1, 米稀: 2 }
/** Own keys only: a title such as "constructor" is no card. */
export const isCardTitle = (title: string): boolean => Object.prototype.hasOwnProperty.call(CARD_TITLES, title)

export interface AssetSlide {
  label: string
  field: 'card_1' | 'card_2' | 'gem'
  ccy: 'card' | 'gem'
  card_list_id: 1 | 2 | ''
  /** Only the star-stone slide carries the "赠送" button. */
  give: boolean
}

export const ASSET_SLIDES: readonly AssetSlide[] = [
  { label: '我的杰克卡(个）', field: 'card_1', ccy: 'card', card_list_id: 1, give: false },
  { label: '我的米稀卡(个）', field: 'card_2', ccy: 'card', card_list_id: 2, give: false },
  { label: '我的星石', field: 'gem', ccy: 'gem', card_list_id: '', give: true },
]

/** The log filter of a slide, as the balance log and the transfer log take it. */
export function slideQuery(index: number): { ccy: string; card_list_id: number | '' } {
  const s = ASSET_SLIDES[index] ?? ASSET_SLIDES[0]
  return { ccy: s.ccy, card_list_id: s.card_list_id }
}

export const NO_FIGURE = '--'

/**
 * The fee and the total for an amount as typed: exact decimals, so 0.1 at 3 per cent is 0.003.
 * An empty amount counts as 0; an amount that is not a number, or no fee rate yet, shows "--".
 */
export function feeFigures(num: string, gemFee: unknown): { kou: string; heji: string } {
  const amount = num.trim() === '' ? '0' : num.trim()
  if (!parseDec(amount) || !parseDec(gemFee)) return { kou: NO_FIGURE, heji: NO_FIGURE }
  const kou = transferFee(amount, gemFee)
  return { kou, heji: addDec(amount, kou) }
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The holding hint beside the amount label, for the asset being given. */
export function holdingHint(title: string, userinfo: Partial<UserProfile>): string {
  if (title === GEM_TITLE) return `拥有星石:${shown(userinfo.gem)}个`
  if (title === '杰克') return `待使用${title}卡:${shown(userinfo.card_1)}个`
  if (title === '米稀') return `待使用${title}卡:${shown(userinfo.card_2)}个`
  return ''
}

/** "+" or "-" and the amount as it came. */
export function signedAmount(row: { is_inc?: boolean; amount?: Amount }): string {
  return (row.is_inc ? '+' : '-') + shown(row.amount)
}

/** Who sent and who received, whichever side the member was on. */
export function transferParties(item: Partial<TransferLogEntry>): { sender: Partial<TransferParty>; receiver: Partial<TransferParty> } {
  const me = item.user ?? {}
  const other = item.from_user ?? {}
  return item.is_inc ? { sender: other, receiver: me } : { sender: me, receiver: other }
}

export function detailAmount(item: Partial<TransferLogEntry>): string {
  return `${signedAmount(item)} ${item.ccy === 'card' ? '星际卡' : '星石'}`
}

/** The detail route with the whole row; every character of the row survives the query. */
export function detailTarget(row: TransferLogEntry): string {
  return '/pages/mine/transferDetail?item=' + encodeURIComponent(JSON.stringify(row))
}

/** The row back from the detail route's query; an empty record when the text is not one. */
export function readItem(text: string | undefined): Partial<TransferLogEntry> {
  try {
    const v: unknown = JSON.parse(text ?? '')
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<TransferLogEntry>) : {}
  } catch {
    return {}
  }
}
