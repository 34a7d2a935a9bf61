// The wallet screens' own figures and texts, kept apart from Vue so they can be tested as tables.
import { addDec, ceilDec, cmpDec, fixedDec, mulDec, parseDec, transferFee } from '@/app/decimal'
import type { Amount, UserProfile } from '@/api/records'
import type { TransferLogEntry, TransferParty } from '@/api/wallet'

export const GEM_TITLE = '星石'
export interface CardKind {
  card_list_id: 1 | 2
  title: string
  /** The profile field that holds the member's cards of this kind. */
  field: 'card_1' | 'card_2'
}

/** The star-card kinds, keyed by their `card_list_id`; a kind's title is looked up from its id. */
export const CARD_KINDS: readonly CardKind[] = [
  { card_list_id: 1, title: '杰克', field: 'card_1' },
  { card_list_id: 2, title: '米稀', field: 'card_2' },
]

/** What a transfer gives: star stones, or the cards of one kind. */
export type Asset = { gem: true; title: string } | ({ gem: false } & CardKind)

/** The asset a transfer screen was opened for: star stones by their title, cards by `card_list_id`. */
export function transferAsset(title: string, cardListId: unknown): Asset | undefined {
  if (title === GEM_TITLE) return { gem: true, title: GEM_TITLE }
  const kind = CARD_KINDS.find((k) => String(k.card_list_id) === String(cardListId ?? ''))
  return kind && { gem: false, ...kind }
}

/** How much of the asset the member holds. */
export function heldOf(asset: Asset | undefined, userinfo: Partial<UserProfile>): unknown {
  if (!asset) return undefined
  return asset.gem ? userinfo.gem : userinfo[asset.field]
}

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

/** Digits with at most two decimals, as star-stone amounts are typed. */
const GEM_AMOUNT = /^\d+(\.\d{1,2})?$/
const CARD_COUNT = /^\d{1,9}$/
/** A star-stone amount the server takes: above 0, at most two decimals. */
export const isGemAmount = (text: string): boolean => GEM_AMOUNT.test(text.trim()) && cmpDec(text.trim(), 0) > 0

/**
 * Why the amount as typed cannot be sent, or "" when it can: star stones are positive with at
 * most two decimals, cards whole numbers, and neither more than the member holds.
 */
export function amountError(asset: Asset, num: string, holding: unknown): string {
  const text = num.trim()
  if (!text) return '请输入转赠数量'
  if (asset.gem) {
    if (!isGemAmount(text)) return '转赠数量须大于0，最多两位小数'
    if (parseDec(holding) && cmpDec(text, holding) > 0) return '星石余额不足'
    return ''
  }
  if (!CARD_COUNT.test(text) || Number(text) <= 0) return '转赠数量须为正整数'
  if (parseDec(holding) && cmpDec(text, holding) > 0) return `${asset.title}卡数量不足`
  return ''
}

/**
 * The fee and the total for a star-stone amount as typed, as the server charges them: the rate
 * less the member's cut, rounded up to a hundredth. "--" until the amount is one the server takes.
 */
export function feeFigures(num: string, gemFee: unknown, cutPercent: unknown = 0): { kou: string; heji: string } {
  const amount = num.trim()
  if (!isGemAmount(amount) || !parseDec(gemFee)) return { kou: NO_FIGURE, heji: NO_FIGURE }
  const cut = Math.min(100, Math.max(0, Math.trunc(Number(cutPercent) || 0)))
  const kou = ceilDec(mulDec(transferFee(amount, gemFee), (100 - cut) / 100), 2)
  return { kou, heji: fixedDec(addDec(amount, kou), 2) }
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The holding hint beside the amount label, for the asset being given. */
export function holdingHint(asset: Asset | undefined, userinfo: Partial<UserProfile>): string {
  if (!asset) return ''
  if (asset.gem) return `拥有星石:${shown(userinfo.gem)}个`
  return `待使用${asset.title}卡:${shown(userinfo[asset.field])}个`
}

/** "+" or "-" and the amount as it came. */
export function signedAmount(row: { is_inc?: boolean; amount?: Amount }): string {
  return (row.is_inc ? '+' : '-') + shown(row.amount)
}

/** Who sent and who received, whichever side the member was on. */
export function transferParties(item: Partial<TransferLogEntry>): {
  sender: Partial<TransferParty>
  receiver: Partial<TransferParty>
} {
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
