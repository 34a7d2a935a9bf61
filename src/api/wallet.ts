// The wallet's server records: balance-log lines, the transfer recipient and transfer records.
import type { Amount } from './records'
import { api } from './index'
import { fieldsOf, rowsOf, type CallOptions } from './endpoint'

/** One line of GET /api/users/balanceLog. */
export interface BalanceLogEntry {
  id?: number
  content: string
  /** true for an increase. */
  is_inc: boolean
  /** The size of the movement, without a sign. */
  amount: Amount
  created_at: string
}

/** The answer of GET /api/users/transfer_get. */
export interface TransferRecipient {
  avatar: string
  nickname: string
  /** The recipient's ID as members see it. */
  invitation_code: string
  coin_merchant: number
}

export interface TransferParty {
  id: number | string
  mobile: string
}

/** One row of GET /api/users/transferLog, seen from the member whose log it is. */
export interface TransferLogEntry {
  id?: number
  content: string
  /** true when the member received. */
  is_inc: boolean
  amount: Amount
  created_at: string
  /** "card" for star cards, "gem" for star stones. */
  ccy: string
  /** The member whose log this is. */
  user: TransferParty
  /** The other party, whichever the direction. */
  from_user: TransferParty
}

/** A log page of one slide: star stones, or one card kind. */
export type LogQuery = { page: number; limit: number; ccy: string; card_list_id: number | '' }

export const wallet = {
  recipient: (query: { id: string }) => fieldsOf<TransferRecipient>(api.get('/api/users/transfer_get', query)),
  transfer: (body: { id: string; num: string; password: string }, options?: CallOptions) =>
    api.post('/api/users/transfer', body, options),
  giveCards: (body: { id: string; num: string; password: string; card_list_id: string }, options?: CallOptions) =>
    api.post('/api/users/cards/give', body, options),
  balanceLog: (query: LogQuery) => rowsOf<BalanceLogEntry>(api.get('/api/users/balanceLog', query)),
  transferLog: (query: LogQuery) => rowsOf<TransferLogEntry>(api.get('/api/users/transferLog', query)),
}
