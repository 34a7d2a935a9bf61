// @vitest-environment node
// SQLite transactions that end in the same turn of the event loop share one COMMIT, on a file as
// the server runs it: each still succeeds or fails alone, a failed COMMIT leaves nothing of any of
// them, none resolves before its work is committed and on disk, and nobody outside reads a write
// before then or is answered before what they read is on disk.
import { fdatasync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import Database from 'better-sqlite3'
import { openDatabase, type Store } from '.'
import { prepared } from './prepared'
import { transaction } from './tx'
import type { Db } from './tables'
import { MAX_GROUP } from './sqliteDialect'

const dir = mkdtempSync(join(tmpdir(), 'dudoru-group-'))
let store: Store
let commits = 0

beforeAll(async () => {
  store = await openDatabase({ path: join(dir, 'group.db') })
  const sqlite = store.sqlite!
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((source: string) => {
    if (/^commit$/i.test(source)) commits++
    return prepare(source)
  }) as typeof sqlite.prepare
  await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(store.kdb)
  // a row here is checked only at COMMIT: one without its parent fails the COMMIT itself
  await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(store.kdb)
  await sql`CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`.execute(
    store.kdb,
  )
})

afterAll(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  await sql`DELETE FROM notes`.execute(store.kdb)
  commits = 0
})

const Notes = () => store.kdb.selectFrom('notes' as never)
const bodies = async () =>
  (await sql<{ body: string }>`SELECT body FROM notes ORDER BY id`.execute(store.kdb)).rows.map((r) => r.body)
const noteOf = prepared((db, p: { body: string }) =>
  (db as unknown as Db)
    .selectFrom('notes' as never)
    .select(sql<string>`body`.as('body'))
    .where(sql.ref('body'), '=', p.body),
)

const write = (tx: Db, body: string) => sql`INSERT INTO notes (body) VALUES (${body})`.execute(tx)

/** Transactions started together; each writes its note and gives it back, or throws where told. */
function together(n: number, fail: (i: number) => 'throw' | 'orphan' | undefined = () => undefined) {
  return Promise.allSettled(
    Array.from({ length: n }, (_, i) =>
      transaction(store.kdb, async (tx) => {
        await write(tx, `t${i}`)
        const f = fail(i)
        if (f === 'throw') throw new Error(`t${i} refused`)
        if (f === 'orphan') await sql`INSERT INTO children (parent_id) VALUES (999)`.execute(tx)
        return `t${i}`
      }),
    ),
  )
}

const outcome = (r: PromiseSettledResult<string>) =>
  r.status === 'fulfilled' ? r.value : String((r.reason as Error).message)

describe('group commit on SQLite', () => {
  it('transactions ending in one turn share a COMMIT, and a group holds no more than its bound', async () => {
    const results = await together(20)
    expect(results.map(outcome)).toEqual(Array.from({ length: 20 }, (_, i) => `t${i}`))
    expect(commits).toBe(1)
    expect(await bodies()).toHaveLength(20)

    commits = 0
    await together(MAX_GROUP * 2 + 1)
    expect(commits).toBe(3)
  })

  it.each([
    ['the first', 0],
    ['one in the middle', 3],
    ['the last', 5],
  ])('%s of a group throwing is rolled back alone; the others are committed', async (_, bad) => {
    const results = await together(6, (i) => (i === bad ? 'throw' : undefined))
    expect(results.map(outcome)).toEqual(Array.from({ length: 6 }, (_, i) => (i === bad ? `t${i} refused` : `t${i}`)))
    expect(await bodies()).toEqual(Array.from({ length: 6 }, (_, i) => `t${i}`).filter((b) => b !== `t${bad}`))
  })

  it('a COMMIT that fails fails every transaction of its group and keeps none of them; the next works', async () => {
    const results = await together(5, (i) => (i === 2 ? 'orphan' : undefined))
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('rejected'))
    for (const r of results)
      expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
    expect(await bodies()).toEqual([])
    expect(store.sqlite!.inTransaction).toBe(false)
    expect((await together(2)).map(outcome)).toEqual(['t0', 't1'])
    expect(await bodies()).toEqual(['t0', 't1'])
  })

  it.each([
    ['committed', undefined, { body: 't0' }],
    ['failed at COMMIT', 'orphan' as const, undefined],
  ])(
    'a read outside any transaction, made once a write is done but its group is not %s, sees only what was committed',
    async (_, second, want) => {
      let written: () => void = () => undefined
      const done = new Promise<void>((r) => (written = r))
      const first = transaction(store.kdb, async (tx) => {
        await write(tx, 't0')
        written()
        return 'ok'
      })
      const other = transaction(store.kdb, async (tx) => {
        await write(tx, 't1')
        if (second) await sql`INSERT INTO children (parent_id) VALUES (999)`.execute(tx)
      })
      await done
      // both transactions end within these turns of the microtask queue, leaving the connection
      // free; their COMMIT waits for the event loop's next turn
      for (let i = 0; i < 100; i++) await null
      expect(commits).toBe(0)
      const after = <T>(p: Promise<T>) => p.then((row) => ({ row, commits }))
      const [direct, built] = await Promise.all([
        after(noteOf.first(store.kdb, { body: 't0' })),
        after(
          Notes()
            .select(sql<string>`body`.as('body'))
            .where(sql.ref('body'), '=', 't0')
            .executeTakeFirst(),
        ),
      ])
      expect([direct, built]).toEqual([
        { row: want, commits: 1 },
        { row: want, commits: 1 },
      ])
      await Promise.allSettled([first, other])
    },
  )

  it('a transaction resolves only once its work is committed', async () => {
    const seenFromOutside: boolean[] = []
    const other = openDatabase({ path: join(dir, 'group.db') })
    const look = await other
    try {
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          transaction(store.kdb, (tx) => write(tx, `t${i}`)).then(() => {
            // another connection reads the file: only committed work is there for it
            const row = look.sqlite!.prepare('SELECT 1 FROM notes WHERE body = ?').get(`t${i}`)
            seenFromOutside.push(row !== undefined)
          }),
        ),
      )
    } finally {
      await look.close()
    }
    expect(seenFromOutside).toEqual([true, true, true, true, true])
  })
})

describe('commits on disk before any answer', () => {
  /** A store whose -wal syncs wait until the test lets each one end, with `e` when given. */
  async function heldSyncs() {
    const syncs: ((e?: NodeJS.ErrnoException) => void)[] = []
    let holding = false
    const held = await openDatabase({
      path: join(dir, `held-${Math.random().toString(36).slice(2)}.db`),
      syncFile: (fd, done) => (holding ? syncs.push((e) => done(e ?? null)) : fdatasync(fd, done)),
    })
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(held.kdb)
    holding = true
    return { held, syncs }
  }

  /** Lets the event loop run a few turns (the group's COMMIT comes at the next one). */
  const turns = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
  }

  it('a transaction, a refusal and reads outside wait for a sync begun after the COMMIT they saw', async () => {
    const { held, syncs } = await heldSyncs()
    try {
      const settled: string[] = []
      const track = (name: string, p: Promise<unknown>) =>
        p.then(
          () => settled.push(name),
          () => settled.push(name + ' refused'),
        )
      const first = track(
        'first',
        transaction(held.kdb, (tx) => write(tx, 'a')),
      )
      await turns()
      // the first group is committed and its sync under way when the second group commits
      expect(syncs).toHaveLength(1)
      const second = [
        track(
          'second',
          transaction(held.kdb, (tx) => write(tx, 'b')),
        ),
        track(
          'refused',
          transaction(held.kdb, async (tx) => {
            await sql`SELECT body FROM notes`.execute(tx)
            throw new Error('no')
          }),
        ),
      ]
      await turns()
      const reads = [track('direct read', noteOf.first(held.kdb, { body: 'b' })), track('built read', bodiesOf(held))]
      await turns()
      const look = new Database(held.sqlite!.name, { readonly: true })
      // committed: another connection sees both rows, and still nobody has an answer
      expect(look.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 2 })
      look.close()
      expect(settled).toEqual([])

      // the sync that began before the second COMMIT answers the first group alone
      syncs.shift()!()
      await first
      expect(settled).toEqual(['first'])
      await turns()
      expect(syncs).toHaveLength(1)
      syncs.shift()!()
      await Promise.all([...second, ...reads])
      expect(settled.slice(1).sort()).toEqual(['built read', 'direct read', 'refused refused', 'second'])
    } finally {
      while (syncs.length) syncs.shift()!()
      await held.close()
    }
  })

  it('a failed sync fails everyone it was for, is logged, and fails every answer after it', async () => {
    const { held, syncs } = await heldSyncs()
    const logged: unknown[] = []
    const error = console.error
    console.error = (...a: unknown[]) => logged.push(a.join(' '))
    try {
      const writes = Array.from({ length: 3 }, (_, i) => transaction(held.kdb, (tx) => write(tx, `w${i}`)))
      await turns()
      const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })
      syncs.shift()!(eio)
      for (const r of await Promise.allSettled(writes)) expect(r).toMatchObject({ status: 'rejected', reason: eio })
      await expect(bodiesOf(held)).rejects.toBe(eio)
      await expect(noteOf.first(held.kdb, { body: 'w0' })).rejects.toBe(eio)
      expect(logged).toEqual([expect.stringMatching(/could not be synced to disk.*EIO.*restarted/)])
    } finally {
      console.error = error
      await held.close()
    }
  })
})

const bodiesOf = async (s: Store) =>
  (await sql<{ body: string }>`SELECT body FROM notes ORDER BY id`.execute(s.kdb)).rows.map((r) => r.body)
