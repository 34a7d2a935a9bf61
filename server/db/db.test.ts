// @vitest-environment node
// The database layer on the engine under test (PostgreSQL when DATABASE_URL is set): the schema,
// the ledger's move() under concurrent debits, and transactions that roll back or run again.
import { beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrationNames, openDb, type Store } from '.'
import { transaction } from './tx'
import { move, lockMembers, verifyLedger } from '../repositories/ledger'
import { onPostgres, testStore } from '../test/db'

let store: Store
beforeAll(async () => {
  store = await testStore()
})

let n = 0
async function newMember(gem = 0): Promise<number> {
  n++
  const { kdb } = store
  const { id } = await kdb
    .insertInto('users')
    .values({
      mobile: `1390000${String(n).padStart(4, '0')}`,
      password_hash: 'x',
      pay_password_hash: 'x',
      referral_code: `DB${n}`,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (gem) await transaction(kdb, (tx) => move(tx, { userId: id, ccy: 'gem', amount: gem, kind: 'seed' }))
  return id
}

const gemOf = async (id: number) =>
  (await store.kdb.selectFrom('users').select('gem').where('id', '=', id).executeTakeFirstOrThrow()).gem

describe('schema', () => {
  it('has the same migrations for both engines', () => {
    expect(migrationNames('postgres')).toEqual(migrationNames('sqlite'))
  })

  it.runIf(onPostgres)('gives PostgreSQL the same tables and columns as SQLite', async () => {
    const lite = openDb(':memory:')
    const want: Record<string, string[]> = {}
    for (const { name } of lite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]) {
      want[name] = (lite.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[])
        .map((c) => c.name)
        .sort()
    }
    lite.close()
    const rows = await sql<{
      table_name: string
      column_name: string
    }>`SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()`.execute(
      store.kdb,
    )
    const got: Record<string, string[]> = {}
    for (const r of rows.rows) (got[r.table_name] ??= []).push(r.column_name)
    for (const t of Object.keys(got)) got[t].sort()
    expect(got).toEqual(want)
  })

  it('hands back 64-bit amounts and times as numbers', async () => {
    const id = await newMember(23_666_000_000)
    const row = await store.kdb
      .selectFrom('users')
      .select(['id', 'gem', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ id, gem: 23_666_000_000, created_at: 0 })
    const count = await store.kdb
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(typeof count.n).toBe('number')
  })
})

describe('move()', () => {
  it('lets concurrent debits through only while the balance covers them', async () => {
    const id = await newMember(1000)
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, () =>
        transaction(store.kdb, (tx) => move(tx, { userId: id, ccy: 'gem', amount: -30, kind: 'dev' })),
      ),
    )
    const ok = results.filter((r) => r.status === 'fulfilled').length
    expect(ok).toBe(33)
    expect(
      results
        .filter((r) => r.status === 'rejected')
        .every((r) => /星石余额不足/.test(String((r as PromiseRejectedResult).reason))),
    ).toBe(true)
    expect(await gemOf(id)).toBe(10)
    expect(await verifyLedger(store.kdb)).toEqual([])
  })

  it('moves between two members both ways at once without losing a unit or deadlocking', async () => {
    const a = await newMember(500)
    const b = await newMember(500)
    const pay = (from: number, to: number) =>
      transaction(store.kdb, async (tx) => {
        await lockMembers(tx, [from, to])
        await move(tx, { userId: from, ccy: 'gem', amount: -7, kind: 'dev' })
        await move(tx, { userId: to, ccy: 'gem', amount: 7, kind: 'dev' })
      })
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? pay(a, b) : pay(b, a))))
    expect((await gemOf(a)) + (await gemOf(b))).toBe(1000)
    expect(await verifyLedger(store.kdb)).toEqual([])
  })

  it('locks members without deadlocking against rows that refer to them, written first', async () => {
    const a = await newMember(500)
    const b = await newMember(500)
    let day = 0
    // each transaction first writes a row referring to its sender (as an idempotency key does), then locks both
    const pay = (from: number, to: number) =>
      transaction(
        store.kdb,
        async (tx) => {
          await tx
            .insertInto('sign_ins')
            .values({ user_id: from, day: `k${++day}`, amount: 0, created_at: 0 })
            .execute()
          await lockMembers(tx, [from, to])
          await move(tx, { userId: from, ccy: 'gem', amount: -1, kind: 'dev' })
          await move(tx, { userId: to, ccy: 'gem', amount: 1, kind: 'dev' })
        },
        { attempts: 1 },
      )
    const results = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => (i % 2 ? pay(a, b) : pay(b, a))))
    expect(
      results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason)),
    ).toEqual([])
  })

  it.each([
    ['a fractional amount', 1.5, /whole number/],
    ['an unknown member', 5, /用户不存在/],
  ])('refuses %s', async (_name, amount, error) => {
    await expect(
      transaction(store.kdb, (tx) => move(tx, { userId: 999_999, ccy: 'gem', amount, kind: 'dev' })),
    ).rejects.toThrow(error)
  })

  it('is found out by verifyLedger when a balance changes without a log line', async () => {
    const id = await newMember(5)
    await store.kdb.updateTable('users').set({ gem: 6 }).where('id', '=', id).execute()
    expect(await verifyLedger(store.kdb)).toEqual([{ userId: id, ccy: 'gem', balance: 6, logged: 5 }])
    await store.kdb.updateTable('users').set({ gem: 5 }).where('id', '=', id).execute()
  })
})

describe('transaction()', () => {
  it('rolls back the balance and its log together when a later step fails', async () => {
    const id = await newMember(100)
    await expect(
      transaction(store.kdb, async (tx) => {
        await move(tx, { userId: id, ccy: 'gem', amount: -40, kind: 'dev' })
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    expect(await gemOf(id)).toBe(100)
    expect(await verifyLedger(store.kdb)).toEqual([])
  })

  it.each([
    ['a serialization failure', '40001', 2],
    ['a deadlock', '40P01', 2],
    ['any other failure', '23505', 1],
  ])('after %s runs again only when it may', async (_name, code, runs) => {
    let calls = 0
    const result = transaction(store.kdb, async () => {
      calls++
      if (calls === 1) throw Object.assign(new Error('raced'), { code })
      return 'done'
    })
    if (runs === 1) await expect(result).rejects.toThrow('raced')
    else await expect(result).resolves.toBe('done')
    expect(calls).toBe(runs)
  })

  it('joins a transaction already open instead of opening another', async () => {
    const id = await newMember(10)
    await expect(
      transaction(store.kdb, async (tx) => {
        await transaction(tx, (inner) => move(inner, { userId: id, ccy: 'gem', amount: -10, kind: 'dev' }))
        throw new Error('outer failed')
      }),
    ).rejects.toThrow('outer failed')
    expect(await gemOf(id)).toBe(10)
  })
})

describe('fault injection for tests', () => {
  it('fails the matching inserts only, inside a transaction that then rolls back whole', async () => {
    const { failInserts } = await import('../test/faults')
    const id = await newMember(50)
    const undo = await failInserts(store.kdb, 'balance_log', { column: 'kind', equals: 'transfer_fee' })
    await expect(
      transaction(store.kdb, (tx) => move(tx, { userId: id, ccy: 'gem', amount: -5, kind: 'transfer_fee' })),
    ).rejects.toThrow('injected fault')
    await transaction(store.kdb, (tx) => move(tx, { userId: id, ccy: 'gem', amount: -5, kind: 'dev' }))
    await undo()
    await transaction(store.kdb, (tx) => move(tx, { userId: id, ccy: 'gem', amount: -5, kind: 'transfer_fee' }))
    expect(await gemOf(id)).toBe(40)
    expect(await verifyLedger(store.kdb)).toEqual([])
  })
})

it('tells a unique-key refusal apart from other failures on either engine', async () => {
  const { isUniqueViolation } = await import('./tx')
  const id = await newMember()
  const dup = await store.kdb
    .insertInto('sign_ins')
    .values([
      { user_id: id, day: '2026-01-01', amount: 1, created_at: 0 },
      { user_id: id, day: '2026-01-01', amount: 1, created_at: 0 },
    ])
    .execute()
    .catch((e: unknown) => e)
  expect(isUniqueViolation(dup)).toBe(true)
  const check = await store.kdb
    .updateTable('users')
    .set({ gem: -1 })
    .where('id', '=', id)
    .execute()
    .catch((e: unknown) => e)
  expect(check).toBeInstanceOf(Error)
  expect(isUniqueViolation(check)).toBe(false)
})
