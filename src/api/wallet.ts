// The wallet's server records: balance-log lines, the transfer recipient and transfer records.
import type { Amount } from './records'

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
