// Transfers between members, the fee account, and the logs the wallet screens page through.
import { sql } from 'kysely'
import type { Db } from '../db/tables'
import type { Ccy } from './ledger'

export async function memberIdByCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst())?.id
}

/** A side of a transfer: what it holds and whether it is marked as a dealer. */
export async function party(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'gem', 'card_1', 'card_2', 'coin_merchant'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function recipient(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['avatar', 'nickname', 'referral_code', 'coin_merchant'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function insertTransfer(
  db: Db,
  t: { from_user_id: number; to_user_id: number; ccy: Ccy; amount: number; fee: number; created_at: number },
): Promise<number> {
  return (await db.insertInto('transfers').values(t).returning('id').executeTakeFirstOrThrow()).id
}

export async function addFee(db: Db, units: number): Promise<void> {
  await db
    .updateTable('fee_account')
    .set({ balance: sql<number>`balance + ${units}` })
    .where('ccy', '=', 'gem')
    .execute()
}

export async function balanceLogPage(db: Db, userId: number, ccys: Ccy[], limit: number, offset: number) {
  return db
    .selectFrom('balance_log')
    .select(['id', 'ccy', 'amount', 'kind', 'memo', 'created_at'])
    .where('user_id', '=', userId)
    .where('ccy', 'in', ccys)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function transferLogPage(db: Db, userId: number, ccys: Ccy[], limit: number, offset: number) {
  return db
    .selectFrom('transfers as t')
    .innerJoin('users as f', 'f.id', 't.from_user_id')
    .innerJoin('users as r', 'r.id', 't.to_user_id')
    .select([
      't.id',
      't.from_user_id',
      't.to_user_id',
      't.ccy',
      't.amount',
      't.fee',
      't.created_at',
      'f.mobile as from_mobile',
      'f.nickname as from_nickname',
      'r.mobile as to_mobile',
      'r.nickname as to_nickname',
    ])
    .where((eb) => eb.or([eb('t.from_user_id', '=', userId), eb('t.to_user_id', '=', userId)]))
    .where('t.ccy', 'in', ccys)
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
