// @vitest-environment node
// A server process killed mid-burst. While it checks a burst of wrong passwords for one member:
// the checks it left open must not lock the member out (on PostgreSQL another process takes the
// member's right password; on SQLite, one process per file, the process started again in its place
// does). While it answers a burst of transfers: every transfer it answered is in the database, and
// no star stone moved twice or got lost.
import { afterAll, describe, expect, it } from 'vitest'
import type { Store } from './db'
import { verifyLedger } from './repositories/ledger'
import { feeBalance } from './repositories/wallet'
import { onPostgres, sharedDatabase } from './test/db'
import { startServerProcess, type ServerProcess } from './test/processes'

const MOBILE = '13851000003'
const SECRET_KEY = 'crash-test-secret-0123456789abcdef0123'

const servers: ServerProcess[] = []
const cleanups: (() => Promise<void>)[] = []
// Servers stop before the cleanups run, so no process still has a database open when it is
// dropped. Killed servers stay in the list, so stop() is also called on processes that have
// already ended.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
  for (const c of cleanups) await c()
}, 60_000)

/**
 * A request that gets no answer, because the server died or 30 s passed, resolves to status 0
 * instead of rejecting. The test can then await a whole burst that the kill cuts through.
 */
const signIn = (server: ServerProcess, password: string) =>
  fetch(server.base + '/api/auth/account', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: MOBILE, password }),
    signal: AbortSignal.timeout(30_000),
  }).then(
    async (r) => ({ status: r.status, text: await r.text() }),
    () => ({ status: 0, text: 'no answer' }),
  )

/**
 * Counts the member's login attempts still in state 0, read straight from the database so that it
 * doesn't depend on the process about to be killed.
 */
const openChecks = async (store: Store) =>
  Number(
    (
      await store.kdb
        .selectFrom('attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', 'login')
        .where('subject', '=', MOBILE)
        .where('state', '=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('SIGKILL during a burst of wrong passwords', () => {
  it(
    `the member's right password is accepted within 15 s on ${onPostgres ? 'the other process' : 'the process started again'}`,
    { timeout: 120_000 },
    async () => {
      const shared = await sharedDatabase()
      // Registered before any server starts, so the database is dropped even when a later step
      // fails.
      cleanups.push(shared.drop)
      const env = { ...shared.env, SECRET_KEY }
      const doomed = await startServerProcess(env)
      servers.push(doomed)
      // On PostgreSQL the second process is already running when the first dies. On SQLite a file
      // takes one process at a time, so its replacement can start only after the kill.
      const other = onPostgres ? await startServerProcess(env) : undefined
      if (other) servers.push(other)
      const store = await shared.open()

      // Deliberately not awaited: the requests must still be in progress when the process dies.
      // They are collected after the kill.
      const burst = Array.from({ length: 40 }, (_, i) => signIn(doomed, 'wrong-' + i))
      // the member's five slots are held by open checks of the process about to die
      for (const start = Date.now(); (await openChecks(store)) < 5;) {
        if (Date.now() - start > 20_000) throw new Error('the burst never filled the slots')
        await new Promise((r) => setTimeout(r, 5))
      }
      await doomed.kill()
      // The clock starts once the process is gone. On SQLite the measured time therefore includes
      // starting the replacement.
      const killedAt = Date.now()
      await Promise.all(burst)

      const survivor = other ?? (await startServerProcess(env))
      if (!other) servers.push(survivor)
      const answers: { status: number; text: string; at: number }[] = []
      for (;;) {
        const a = await signIn(survivor, '123456')
        // Seconds since the kill to one decimal: 1,234 ms gives 12.34, rounded to 12, then 1.2.
        answers.push({ ...a, at: Math.round((Date.now() - killedAt) / 100) / 10 })
        // Keeps trying past the 15 s limit, up to 20 s, so a slow recovery is reported with its
        // real time instead of just as never accepted.
        if (a.status === 200 || Date.now() - killedAt > 20_000) break
        await new Promise((r) => setTimeout(r, 200))
      }
      const acceptedAfter = (Date.now() - killedAt) / 1000
      console.info(`right password after the kill: ${acceptedAfter.toFixed(1)} s`, answers)

      expect(survivor.ended, 'the other process lives on').toBeNull()
      expect(answers.at(-1)?.status, 'the right password is accepted in the end').toBe(200)
      expect(acceptedAfter).toBeLessThan(15)
      // meanwhile: busy at most, never refused as locked out
      expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([])
    },
  )
})

describe.skipIf(onPostgres)('one server process per SQLite file', () => {
  it(
    'a second process on the file refuses to start and says why; once the first is gone, a new one starts',
    {
      timeout: 60_000,
    },
    async () => {
      const shared = await sharedDatabase()
      cleanups.push(shared.drop)
      const env = { ...shared.env, SECRET_KEY }
      const first = await startServerProcess(env)
      servers.push(first)
      // The pattern uses [^]* because it also matches line breaks, which a dot would not, so the
      // parts may stand on different lines of the output. Exit code 1 and both phrases must appear
      // in this order.
      await expect(startServerProcess(env)).rejects.toThrow(
        /server exited with 1:[^]*is already served by another server process[^]*PostgreSQL/,
      )
      // The refused start must not have disturbed the process that holds the file.
      expect((await signIn(first, '123456')).status).toBe(200)
      await first.kill()
      const next = await startServerProcess(env)
      servers.push(next)
      expect((await signIn(next, '123456')).status).toBe(200)
    },
  )
})

describe('SIGKILL during a burst of transfers', () => {
  const TEAM = Array.from({ length: 12 }, (_, i) => '138510000' + String(i + 1).padStart(2, '0'))

  // Gives status 0 when the connection fails, and also when the body is cut off or isn't JSON. A
  // 200 therefore means that the complete answer arrived, with the transfer's id in it.
  const post = async (server: ServerProcess, path: string, body: unknown, token = '') => {
    try {
      const r = await fetch(server.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      })
      return { status: r.status, body: (await r.json()) as Record<string, unknown> }
    } catch {
      return { status: 0, body: {} }
    }
  }

  // Members' star stones plus collected fees. Transfers move amounts between the two, so only the
  // sum can be compared before and after.
  const stones = async (store: Store) => {
    const { gem } = await store.kdb
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number>('gem').as('gem'))
      .executeTakeFirstOrThrow()
    return Number(gem) + (await feeBalance(store.kdb))
  }

  it(
    'every transfer answered before the kill is in the database; stones are neither lost nor made',
    {
      timeout: 120_000,
    },
    async () => {
      const shared = await sharedDatabase()
      cleanups.push(shared.drop)
      const doomed = await startServerProcess({ ...shared.env, SECRET_KEY })
      servers.push(doomed)
      const tokens: string[] = []
      for (const mobile of TEAM) {
        const r = await post(doomed, '/api/auth/account', { mobile, password: '123456' })
        tokens.push(String(r.body.token))
        // The first member's token is used for every grant; it is already there because each token
        // is pushed before its grant. The 1,000 stones leave plenty for payments of 0.5, since a
        // refusal for lack of balance would end up in others and fail the test.
        expect((await post(doomed, '/api/dev/wallet/grant', { mobile, gem: '1000' }, tokens[0])).status).toBe(200)
      }
      const store = await shared.open()
      const codes = await Promise.all(
        TEAM.map(
          async (mobile) =>
            (
              await store.kdb
                .selectFrom('users')
                .select('referral_code')
                .where('mobile', '=', mobile)
                .executeTakeFirstOrThrow()
            ).referral_code,
        ),
      )
      const before = await stones(store)

      // each member pays the next, 4 at a time, until the process is gone
      const answered: number[] = []
      const others: number[] = []
      // Twelve members with four loops each make 48 requests in flight. They pay in a ring, the
      // last member paying the first (11 + 1 = 12, 12 % 12 = 0), so every member is debited and
      // credited at the same time.
      const senders = TEAM.flatMap((_, from) =>
        Array.from({ length: 4 }, async () => {
          for (;;) {
            const to = (from + 1) % TEAM.length
            const r = await post(
              doomed,
              '/api/users/transfer',
              { id: codes[to], num: '0.5', password: '123456' },
              tokens[from],
            )
            if (r.status === 200) answered.push(Number(r.body.id))
            else if (r.status === 0) return
            else others.push(r.status)
          }
        }),
      )
      // The kill waits for 300 confirmed transfers while the senders carry on, so it falls in the
      // middle of the traffic.
      while (answered.length < 300) await new Promise((r) => setTimeout(r, 2))
      await doomed.kill()
      // After this no loop can add to answered, so the list is complete before it is compared with
      // the database.
      await Promise.all(senders)

      const rows = await store.kdb.selectFrom('transfers').select('id').where('id', 'in', answered).execute()
      // Comparing distinct stored ids with the number of answers proves two things: no answered
      // transfer is missing, and no id was given out in two answers. Transfers stored without
      // their answer getting through are not counted here.
      expect(new Set(rows.map((r) => r.id)).size, 'each answered transfer is stored').toBe(answered.length)
      expect(others, 'nothing but transfers and the kill was answered').toEqual([])
      // This covers the unanswered transfers too: one stored halfway, debited but not credited,
      // would change the sum.
      expect(await stones(store), 'star stones and fees together are conserved').toBe(before)
      expect(await verifyLedger(store.kdb)).toEqual([])
    },
  )
})
