// @vitest-environment node
// The database away or busy, as members meet it. SQLite: a file another connection holds locked.
// PostgreSQL: two API processes on a PostgreSQL server of their own, 20 members sending keyed transfers and
// reads, while the database restarts and then has its connections ended. No process may exit; while
// the database is away the answers are 503 "busy" with Retry-After, never 500; once it is back every
// request works without a restart; and each key that was retried until it was answered moved its
// star stones exactly once, whether the lost answer had committed or not.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Store } from './db'
import { isDatabaseFault } from './db/faults'
import { endConnectionAtCommit, holdWriteLock } from './test/faults'
import { onPostgres } from './test/db'
import { makeApp, member } from './test/helpers'
import { verifyLedger } from './repositories/ledger'
import { feeBalance } from './repositories/wallet'
import { canRunPostgres, ownPostgres, type OwnPostgres } from './test/postgres'
import { startServerProcess, type ServerProcess } from './test/processes'

// seeded members: the demo member's team and the card dealers
const MEMBERS = [
  ...Array.from({ length: 18 }, (_, i) => '138510000' + String(i + 1).padStart(2, '0')),
  '13850000001',
  '13850000002',
]
const SECRET_KEY = 'db-faults-test-secret-0123456789abcdef'

/**
 * These stay undefined or empty where PostgreSQL cannot be run, since beforeAll then returns
 * early; that is why afterAll uses optional calls.
 */
let db: OwnPostgres | undefined
let servers: ServerProcess[] = []
let store: Store | undefined

beforeAll(async () => {
  if (!canRunPostgres) return
  db = await ownPostgres()
  const env = { DATABASE_URL: db.url, SECRET_KEY }
  // the first seeds the empty database, the second finds it seeded
  servers.push(await startServerProcess(env))
  servers.push(await startServerProcess(env))
  // The test's own connection to the database, used to count stones and check the ledger directly
  // instead of through the API processes.
  store = await openDatabase({ url: db.url, poolSize: 2 })
}, 120_000)

afterAll(async () => {
  // The processes are stopped first, while their database is still up; the database goes last,
  // after the test's own pool has been closed.
  await Promise.all(servers.map((s) => s.stop()))
  servers = []
  await store?.close()
  await db?.stop()
}, 60_000)

/**
 * A lost answer has a string for its status, so it can be tallied like the numeric ones and fails
 * every comparison with 200, 400 or 503.
 */
type Answer = { status: number; text: string; retryAfter: string | null; replayed: boolean } | { status: 'no answer' }

let turn = 0
/**
 * Requests alternate between the processes, so a retry of a key can land on a different process
 * from its first try; `to` pins one, and `??` lets 0 count as a choice. A refused connection, one
 * cut while the body is read and the 20 second timeout all come back as 'no answer' instead of
 * throwing.
 */
async function call(path: string, token: string, body?: unknown, key?: string, to?: number): Promise<Answer> {
  const server = servers[to ?? turn++ % servers.length]
  try {
    const res = await fetch(server.base + path, {
      method: body ? 'POST' : 'GET',
      headers: {
        authorization: 'Bearer ' + token,
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(20_000),
    })
    // The body is read inside the try, so `await` matters here: a connection dropped halfway
    // through it is caught below.
    return {
      status: res.status,
      text: await res.text(),
      retryAfter: res.headers.get('retry-after'),
      replayed: res.headers.get('idempotent-replayed') === 'true',
    }
  } catch {
    // the process is gone, or it dropped the connection
    return { status: 'no answer' }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * `stones` adds the fee balance to the members' gems, so a fee taken from a transfer changes
 * neither this sum nor the check on it. `low` is the poorest member's balance, which shows any
 * overdraft. Number() is needed because PostgreSQL's driver hands sums and counts over as strings
 * by default.
 */
async function totals(s: Store) {
  const users = await s.kdb
    .selectFrom('users')
    .select((eb) => [eb.fn.sum<number>('gem').as('gem'), eb.fn.min<number>('gem').as('low')])
    .executeTakeFirstOrThrow()
  const fee = await feeBalance(s.kdb)
  const transfers = await s.kdb
    .selectFrom('transfers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { stones: Number(users.gem) + fee, low: Number(users.low), transfers: Number(transfers.n) }
}

describe.skipIf(!canRunPostgres)('PostgreSQL going away under load', () => {
  it(
    'a restart and ended connections: no process exits, busy answers only, every keyed transfer once',
    { timeout: 120_000 },
    async () => {
      const pgServer = db as OwnPostgres
      // Promise.all keeps the order of MEMBERS, so one index means the same member in MEMBERS,
      // `tokens` and `codes`.
      const tokens = await Promise.all(
        MEMBERS.map(async (mobile) => {
          const r = await call('/api/auth/account', '', { mobile, password: '123456' })
          if (r.status !== 200) throw new Error(`sign-in of ${mobile}: ${JSON.stringify(r)}`)
          return (JSON.parse(r.text) as { token: string }).token
        }),
      )
      // Each member gets 50, enough for about 200 transfers of 0.25 before fees, so running out
      // should not end the load early.
      for (const mobile of MEMBERS) {
        const g = await call('/api/dev/wallet/grant', tokens[0], { mobile, gem: '50' })
        expect(g.status).toBe(200)
      }
      const codes = await Promise.all(
        tokens.map(async (t) => {
          const r = await call('/api/users', t)
          return (JSON.parse(r.status === 200 ? r.text : '{}') as { referral_code: string }).referral_code
        }),
      )
      // Taken after the grants, which create stones; a baseline from before them would make the
      // conservation check fail.
      const before = await totals(store as Store)

      // Counts each attempt by status, not the final outcome of a key, so a 500 that a later retry
      // made good still shows up.
      const tally: Record<string, number> = {}
      const busyWithoutRetryAfter: string[] = []
      const settled = new Set<string>()
      let lostAnswersReplayed = 0
      const unanswered: string[] = []
      const note = (a: Answer) => {
        tally[a.status] = (tally[a.status] ?? 0) + 1
        if (a.status === 503 && !a.retryAfter) busyWithoutRetryAfter.push(a.text)
      }

      // a member's app taps again after a busy answer or none, with the same key, until it is answered
      const transfer = async (from: number, key: string) => {
        // Picks another member, never the sender: key.length % 19 is 0 to 18, so the offset is 1
        // to 19 among 20 members. For member 19 with key 'f19-0' (5 characters) it is (19 + 1 + 5)
        // % 20 = 5.
        const to = (from + 1 + (key.length % (MEMBERS.length - 1))) % MEMBERS.length
        const body = { id: codes[to], num: '0.25', password: '123456' }
        let lost = false
        // The 30 seconds run from the key's first try, since `start` is set once in the loop's
        // head; a try begun just before the end may still finish after it.
        for (const start = Date.now(); Date.now() - start < 30_000;) {
          const a = await call('/api/users/transfer', tokens[from], body, key)
          note(a)
          // A replayed 200 after an unsettled try means the work had been committed although its
          // answer never arrived as a success.
          if (a.status === 200) {
            settled.add(key)
            if (lost && a.replayed) lostAnswersReplayed++
            return
          }
          // A refusal is final and moves nothing, so the key is neither retried nor put in
          // `settled`.
          if (a.status === 400) return
          lost = true
          await sleep(a.status === 503 || a.status === 409 ? 100 : 250)
        }
        // One key given up on ends the load for everyone, because each client checks this list
        // before its next request.
        unanswered.push(key)
      }

      // Read only between requests, so a client finishes the key it is working on. Dropping a key
      // midway could leave a committed transfer that `settled` does not know of.
      let stop = false
      const ended: number[] = []
      const clients = MEMBERS.map(async (_, from) => {
        for (let n = 0; !stop && unanswered.length === 0; n++) {
          // Every third request is a read (n = 2, 5, 8 and so on). The others use n in their key,
          // so member 3 sends f3-0, f3-1, f3-3 and no key ever stands for two transfers.
          if (n % 3 === 2) note(await call('/api/users', tokens[from]))
          else await transfer(from, `f${from}-${n}`)
        }
      })
      // The pauses let the processes reconnect and carry load again before the next fault; with no
      // pause, there might be no connections left to end.
      const faults = (async () => {
        await sleep(1500)
        await pgServer.restart()
        await sleep(2000)
        ended.push(await pgServer.endConnections())
        await sleep(1500)
        ended.push(await pgServer.endConnections())
        await sleep(2000)
        stop = true
      })()
      await Promise.all([faults, ...clients])
      console.info('answers while PostgreSQL restarted and had its connections ended:', tally, {
        lostAnswersReplayed,
        connectionsEnded: ended,
      })

      expect(
        servers.map((s) => s.ended),
        'no process exited',
      ).toEqual([null, null])
      expect(tally['500'] ?? 0, 'no answer was 500').toBe(0)
      // Checked on the tally because the clients retry after a lost answer too, which would
      // otherwise hide it.
      expect(tally['no answer'] ?? 0, 'every request was answered').toBe(0)
      expect(unanswered, 'every keyed transfer was answered in the end').toEqual([])
      // Guards the test itself: without a single 503 the faults missed the load, and the other
      // checks would prove little.
      expect(tally['503'] ?? 0, 'some requests met the database away').toBeGreaterThan(0)
      expect(Math.min(...ended), 'each process had connections to end').toBeGreaterThan(1)
      expect(busyWithoutRetryAfter).toEqual([])

      // back without a restart: each process answers reads and money actions again
      for (const [i] of servers.entries()) {
        // The last argument pins the request to process i; by turns, one process could answer for
        // both.
        const r = await call('/api/users', tokens[i], undefined, undefined, i)
        expect(r.status).toBe(200)
      }

      const after = await totals(store as Store)
      expect(after.stones, 'star stones and fees together are conserved').toBe(before.stones)
      expect(after.low).toBeGreaterThanOrEqual(0)
      // The difference would be too large if a key moved stones twice or committed without ever
      // being reported, and too small if a 200 was given for a transfer that was not kept.
      expect(after.transfers - before.transfers, 'each key that was answered 200 moved once').toBe(settled.size)
      expect(await verifyLedger((store as Store).kdb)).toEqual([])
    },
  )
})

describe('SQLite busy', () => {
  it('a write that meets a locked file is answered busy with Retry-After, and acts once when tried again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dudoru-busy-'))
    const path = join(dir, 'busy.db')
    try {
      const built = await makeApp({ dbPath: path, databaseUrl: undefined, schema: undefined, seed: false })
      const m = await member(built)
      // waiting for the lock is what busy_timeout is for; here the wait is cut short so the test is
      built.ctx.store.sqlite?.pragma('busy_timeout = 0')
      // Taken only after the member exists, since creating one writes to the same file and would
      // itself be refused.
      const release = holdWriteLock(path)
      // readers go on beside a writer: the daily sign-in writes
      const signIn = () => built.app.inject({ method: 'POST', url: '/api/sign', headers: m.auth, payload: {} })
      const r = await signIn()
      expect([r.statusCode, r.headers['retry-after'], r.body]).toEqual([503, '2', '服务器繁忙，请稍后再试'])
      release()
      // nothing of the busy try was kept: the retry signs in, once
      expect((await signIn()).statusCode).toBe(200)
      // The second sign-in is refused, which shows that the one before it was really recorded.
      expect((await signIn()).statusCode).toBe(400)
      await built.app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The true cases cover where a fault may sit: in the error's own code, among the errors of an
  // AggregateError, or in a `cause` with only a message to go by. The false ones carry codes too,
  // so having a code is not enough: a refused constraint is an answer from a working database.
  it.each([
    ['SQLite busy', { code: 'SQLITE_BUSY' }, true],
    ['SQLite locked table', { code: 'SQLITE_LOCKED_SHAREDCACHE' }, true],
    ['PostgreSQL shutting down', { code: '57P01' }, true],
    [
      'connection refused, one error per address',
      new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]),
      true,
    ],
    [
      'lost connection inside a wrapper',
      new Error('query failed', { cause: new Error('Connection terminated unexpectedly') }),
      true,
    ],
    ['unique key refused', { code: '23505' }, false],
    ['SQLite constraint', { code: 'SQLITE_CONSTRAINT_CHECK' }, false],
    ['serialization failure (retried by the transaction)', { code: '40001' }, false],
    ['a fault of our own', new TypeError('x is undefined'), false],
  ])('%s: a database fault? %s', (_, e, fault) => {
    expect(isDatabaseFault(e)).toBe(fault)
  })
})

describe.skipIf(!onPostgres)('a connection lost as a money action commits', () => {
  it('is answered busy, the pool drops the connection, and the keyed retry acts once', async () => {
    const built = await makeApp()
    const from = await member(built, { gem: 100 })
    const to = await member(built, { gem: 0 })
    const { kdb } = built.ctx
    const gemOf = async (id: number) =>
      (await kdb.selectFrom('users').select('gem').where('id', '=', id).executeTakeFirstOrThrow()).gem
    const code = (
      await kdb.selectFrom('users').select('referral_code').where('id', '=', to.id).executeTakeFirstOrThrow()
    ).referral_code
    // The key and the body are the same at each call, so the three calls below count as one action
    // tried again.
    const transfer = () =>
      built.app.inject({
        method: 'POST',
        url: '/api/users/transfer',
        headers: { ...from.auth, 'idempotency-key': 'lost-at-commit' },
        payload: { id: code, num: '10', password: '123456' },
      })
    const before = await gemOf(from.id)

    // The fault is in place for the first transfer only; it is undone before the retry, which has
    // to meet a working commit.
    const undo = await endConnectionAtCommit(kdb, 'transfers')
    const lost = await transfer()
    await undo()
    expect([lost.statusCode, lost.headers['retry-after'], lost.body]).toEqual([503, '2', '服务器繁忙，请稍后再试'])
    // This read goes through the same pool, so it also fails if the pool hands out the connection
    // that was ended.
    expect(await gemOf(from.id), 'nothing of it was committed').toBe(before)

    const retry = await transfer()
    expect(retry.statusCode).toBe(200)
    // No replay header: the lost try left no stored answer under the key, so this call did the
    // work itself. The next call is the one that gets the stored answer back.
    expect(retry.headers['idempotent-replayed']).toBeUndefined()
    const again = await transfer()
    expect([again.statusCode, again.headers['idempotent-replayed'], again.body]).toEqual([200, 'true', retry.body])
    const transfers = await kdb
      .selectFrom('transfers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('from_user_id', '=', from.id)
      .executeTakeFirstOrThrow()
    // Three requests, one row: the first was lost with its transaction, the second moved the
    // stones, the third was a replay.
    expect(Number(transfers.n), 'the stones moved once').toBe(1)
    expect(await gemOf(from.id)).toBeLessThan(before)
  })
})
