// The wallet's server records: balance-log lines, the transfer recipient and transfer records.
import type { Amount } from './records'
import type { Answer, Edge, Row } from './types'
import { api } from './index'
import { fieldsOf, rowsOf, type CallOptions } from './endpoint'

/** One line of GET /api/users/balanceLog: `amount` is the size of the movement, without a sign. */
export type BalanceLogEntry = Edge<Row<'GET /api/users/balanceLog'>, { id?: number; amount: Amount }>

/** The answer of GET /api/users/transfer_get; `invitation_code` is the recipient's ID as members see it. */
export type TransferRecipient = Answer<'GET /api/users/transfer_get'>

type TransferLogRow = Row<'GET /api/users/transferLog'>

export type TransferParty = Edge<TransferLogRow['user'], { id: number | string }>

/** One row of GET /api/users/transferLog, seen from the member whose log it is: `user` is that
 *  member, `from_user` the other party whichever the direction. */
export type TransferLogEntry = Edge<
  TransferLogRow,
  { id?: number; amount: Amount; fee: Amount; user: TransferParty; from_user: TransferParty }
>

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
