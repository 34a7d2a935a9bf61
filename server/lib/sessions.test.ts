// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Built } from '../app'
import { openDatabase, type Store } from '../db'
import { transaction } from '../db/tx'
import { onPostgres } from '../test/db'
import { listen, makeApp, member, postJson } from '../test/helpers'
import { sha256 } from './passwords'
import { endSessions } from './sessions'

type Member = Awaited<ReturnType<typeof member>>

const DAY = 86_400_000

describe('sessions end', () => {
  // Builds an app on a clock the test moves by hand: `advance` changes the captured `now` that the
  // server reads, so days pass without waiting.
  async function clocked(idleMs = 30 * DAY) {
    let now = Date.UTC(2026, 0, 1)
    const built = await makeApp({ now: () => now, sessions: { idleMs, maxMs: 180 * DAY } })
    const m = await member(built)
    // Asking is itself a use of the session: a 200 may move its last use forward, so the order and
    // number of these calls matter.
    const status = async () => (await built.app.inject({ url: '/api/users', headers: m.auth })).statusCode
    return { built, m, status, advance: (ms: number) => (now += ms) }
  }

  it('after 30 days unused, and not while in use', async () => {
    const s = await clocked()
    s.advance(29 * DAY)
    expect(await s.status()).toBe(200)
    // This is 58 days after sign-in but 29 after the last use, so it passes only if the request
    // before wrote its use down.
    s.advance(29 * DAY)
    expect(await s.status()).toBe(200)
    // The limit is passed only when the idle time is greater than it, hence the extra millisecond;
    // at exactly 30 days the session would still hold.
    s.advance(30 * DAY + 1)
    expect(await s.status()).toBe(401)
    // and it stays ended
    s.advance(-30 * DAY)
    // With the clock back, the last use is one millisecond old and the row would count as in use.
    // The 401 shows that the ended session was deleted, not merely judged by the time.
    expect(await s.status()).toBe(401)
  })

  // Uses are written at most once a minute or once a tenth of the idle limit, whichever is
  // shorter: every 3 s for 30 s, 1 s for 10 s, 30 s for 5 min. With a flat minute, the first case
  // would lose the use at 20 s and end at 40 s.
  it.each([
    [30_000, 20_000],
    [10_000, 4_000],
    [5 * 60_000, 4 * 60_000],
  ])('with an idle limit of %i ms, not while used every %i ms, and after the limit unused', async (idle, every) => {
    const s = await clocked(idle)
    for (let i = 0; i < 10; i++) {
      s.advance(every)
      expect(await s.status(), `use ${i + 1}`).toBe(200)
    }
    s.advance(idle + 1)
    expect(await s.status()).toBe(401)
  })

  it('after 180 days whatever the use', async () => {
    const s = await clocked()
    // used every 20 days up to day 180
    for (let day = 20; day <= 180; day += 20) {
      // Steps of 20 days stay under the idle limit of 30, so only the session's age can end it. On
      // day 180 the age equals the longest time, which still passes.
      s.advance(20 * DAY)
      expect(await s.status(), `day ${day}`).toBe(200)
    }
    s.advance(20 * DAY)
    expect(await s.status()).toBe(401)
  })

  it('a changed login password ends every session of the member, over HTTP', async () => {
    const built = await makeApp()
    const url = await listen(built)
    try {
      const m = await member(built)
      // Signing in again gives the same member a second session, so the test can tell ending them
      // all from ending just the one that made the change.
      const other = await postJson(url + '/api/auth/account', { mobile: m.mobile, password: '123456' })
      const otherAuth = { authorization: 'Bearer ' + (JSON.parse(other.text) as { token: string }).token }
      const bystander = await member(built)
      expect(
        (
          await postJson(
            url + '/api/users/forget',
            { old_password: '123456', password: 'newpass1', password_confirmation: 'newpass1' },
            m.auth,
          )
        ).status,
      ).toBe(200)
      for (const auth of [m.auth, otherAuth])
        expect((await fetch(url + '/api/users', { headers: auth })).status).toBe(401)
      expect((await fetch(url + '/api/users', { headers: bystander.auth })).status).toBe(200)
    } finally {
      await built.app.close()
    }
  })
})

// on SQLite a session's row is kept in memory between requests: whatever another process (a
// second connection to the file) or this one does to the session must show on the next request
describe.skipIf(onPostgres)('a kept session', () => {
  // The tests of this group share this clock and the last one moves it forward; each signs in a
  // new member at the current time, so none depends on where another left it.
  let now = Date.UTC(2026, 0, 1)
  let dir: string
  let built: Built
  let url: string
  let other: Store
  beforeAll(async () => {
    // The database has to be a real file, so that a second connection can open the same data.
    dir = mkdtempSync(join(tmpdir(), 'dudoru-sessions-'))
    built = await makeApp({ dbPath: join(dir, 'app.db'), now: () => now })
    url = await listen(built)
    other = await openDatabase({ path: join(dir, 'app.db') })
  })
  afterAll(async () => {
    // Both connections to the file are closed before its directory is removed.
    await other.close()
    await built.app.close()
    await built.ctx.store.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // twice, so the second answer comes from the kept row
  async function kept() {
    const m = await member(built)
    const status = async () => (await fetch(url + '/api/users', { headers: m.auth })).status
    expect(await status()).toBe(200)
    expect(await status()).toBe(200)
    return { m, status }
  }

  it.each([
    [
      'signed out by its token',
      (m: Member) => other.kdb.deleteFrom('sessions').where('token_hash', '=', sha256(m.token)),
    ],
    [
      'ended with every session of the member',
      (m: Member) => other.kdb.deleteFrom('sessions').where('user_id', '=', m.id),
    ],
  ])('ends on the next request when another connection has it %s', async (_n, end) => {
    const { m, status } = await kept()
    // The table entry only builds the delete; it runs here, on the other connection, after the row
    // has been kept by this process.
    await end(m).execute()
    expect(await status()).toBe(401)
  })

  it('ends on the next request when this process ends it, and not when that is rolled back', async () => {
    const { m, status } = await kept()
    // The error thrown after the delete rolls the transaction back and comes out of it, so the
    // session's row is still there for the next request.
    await expect(
      transaction(built.ctx.kdb, async (tx) => {
        await tx.deleteFrom('sessions').where('user_id', '=', m.id).execute()
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await status()).toBe(200)
    // Injected requests skip the network, so little happens between one answer and the next call.
    // That makes it a stricter test of whether the kept row is noticed as out of date.
    const inject = async () => (await built.app.inject({ url: '/api/users', headers: m.auth })).statusCode
    expect(await inject()).toBe(200)
    await endSessions(built.ctx.kdb, m.id)
    // in the same turn of the event loop as the answer before
    expect(await inject()).toBe(401)
  })

  it('is not ended on its kept row when another connection wrote a later use', async () => {
    const { m, status } = await kept()
    await other.kdb
      .updateTable('sessions')
      .set({ last_used_at: now + 20 * DAY })
      .where('user_id', '=', m.id)
      .execute()
    // 31 days after the use this process saw, 11 after the one written elsewhere
    now += 31 * DAY
    // The kept row alone would say ended. The session survives because that verdict is taken on
    // the row read again, and this request then writes its own use.
    expect(await status()).toBe(200)
    now += 31 * DAY
    // Now 31 days have passed since the use written by the request before, with no later one from
    // elsewhere, so the row read again is over the idle limit too.
    expect(await status()).toBe(401)
  })
})
