// @vitest-environment node
// The lock-out counters on the engine under test, without an app: slots taken together hold.
import { afterEach, describe, expect, it } from 'vitest'
import { testStore } from '../test/db'
import { count, guarded, timing, type Limit } from './attempts'
import { OPEN, takeSlot } from '../repositories/attempts'
import { createSms } from './sms'
import { issueSession, memberOfToken } from './sessions'
import { busy, HttpError } from './errors'
import { insertNewMember } from '../repositories/users'

/**
 * Every limit here lasts one minute under one scope, so the subject letter is what keeps one
 * test's count apart from another's.
 */
const limit = (subject: string, max = 5): Limit[] => [{ scope: 'test', subject, max, windowMs: 60_000 }]
/**
 * Turns a promise into a status number. Any fulfilled promise reads as 200, so a guarded check
 * that resolves to false also gives 200 here; only a refusal shows its own status.
 */
const statusOf = (p: Promise<unknown>) =>
  p.then(
    () => 200,
    (e: HttpError) => e.status,
  )

describe('attempt limits', { timeout: 60_000 }, () => {
  it('20 failing checks at once: 5 run, 15 are refused without running', async () => {
    const { kdb } = await testStore()
    let ran = 0
    // The 20 ms pause keeps the first five checks open while the other fifteen arrive, so those
    // find open slots rather than counted failures and have to wait.
    const check = async () => {
      ran++
      await new Promise((r) => setTimeout(r, 20))
      return false
    }
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () =>
        guarded(kdb, limit('a'), Date.now(), 'locked', check).then(
          (ok) => (ok ? 200 : 400),
          (e: HttpError) => e.status,
        ),
      ),
    )
    // Once the five open checks turn into counted failures, the waiting tries find the limit full
    // and are refused, which gives 5 + 15 = 20.
    expect(ran).toBe(5)
    expect(statuses.filter((s) => s === 400)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(15)
    // another subject is free
    expect(await guarded(kdb, limit('b'), Date.now(), 'locked', async () => true)).toBe(true)
  })

  // A passing check deletes its slot, so twenty calls get through five slots in turns and none
  // meets a counted failure.
  it('passing checks at once all run: they wait for a free slot', async () => {
    const { kdb } = await testStore()
    const results = await Promise.all(
      Array.from({ length: 20 }, () => guarded(kdb, limit('c'), Date.now(), 'locked', async () => true)),
    )
    expect(results).toEqual(Array(20).fill(true))
  })

  it('counted tries at once stop at the limit, and a refused set takes nothing from the other limits', async () => {
    const { kdb } = await testStore()
    const now = Date.now()
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () => statusOf(count(kdb, limit('d', 3), now, 'full'))),
    )
    // Slots taken by count are counted at once and never open, so nobody waits: 3 of the 12 fit
    // and the other 9 are refused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3)
    // Order matters: the wide slot is taken first, so a refusal by the narrow limit has to hand it
    // back.
    const both = (subject: string): Limit[] => [
      { scope: 'wide', subject: 'x', max: 10, windowMs: 60_000 },
      { scope: 'narrow', subject, max: 1, windowMs: 60_000, message: 'narrow full' },
    ]
    expect(await statusOf(count(kdb, both('e'), now, 'full'))).toBe(200)
    // The limit's own message wins over the caller's 'full'.
    await expect(count(kdb, both('e'), now, 'full')).rejects.toMatchObject({ status: 429, message: 'narrow full' })
    // 1 wide slot taken by the first try, none by the refused one
    for (let i = 0; i < 9; i++) expect(await statusOf(count(kdb, both('f' + i), now, 'full'))).toBe(200)
    // The first try and the nine after it fill the wide limit of 10, so a fresh narrow subject is
    // refused too.
    expect(await statusOf(count(kdb, both('g'), now, 'full'))).toBe(429)
  })

  it('tries older than the window no longer count', async () => {
    const { kdb } = await testStore()
    const t0 = Date.now()
    for (let i = 0; i < 3; i++) await count(kdb, limit('h', 3), t0, 'full')
    // The clock is an argument, so no real waiting is needed. At t0 + 1000 the window still
    // reaches back past t0; at t0 + 60,001 it starts at t0 + 1, just after the three tries.
    expect(await statusOf(count(kdb, limit('h', 3), t0 + 1000, 'full'))).toBe(429)
    expect(await statusOf(count(kdb, limit('h', 3), t0 + 60_001, 'full'))).toBe(200)
  })
})

/**
 * The timing object is shared and read at call time, so tests change it in place and this copy
 * restores it after each one.
 */
const usual = { ...timing }
const checkFor = (ms: number, ok: boolean) => async () => {
  await new Promise((r) => setTimeout(r, ms))
  return ok
}

describe('open checks and their leases', { timeout: 60_000 }, () => {
  afterEach(() => Object.assign(timing, usual))

  // the slots a process took just before it died: open, never renewed
  const deadChecks = async (kdb: Awaited<ReturnType<typeof testStore>>['kdb'], subject: string) => {
    // Calling takeSlot directly starts no renewal timer. The lease length is read here, so a test
    // must set timing.leaseMs before calling this.
    const now = Date.now()
    for (let i = 0; i < 5; i++)
      await takeSlot(kdb, { scope: 'test', subject }, 5, {
        state: OPEN,
        now,
        leaseUntil: now + timing.leaseMs,
        leaseNow: now,
      })
  }

  it('slots of a process that died are free once their lease runs out, and none is counted', async () => {
    const { kdb } = await testStore()
    timing.leaseMs = 300
    await deadChecks(kdb, 'dead')
    const started = Date.now()
    // five wrong ones still fit: the dead checks were not counted as failures
    for (let i = 0; i < 5; i++)
      expect(await guarded(kdb, limit('dead'), Date.now(), 'locked', checkFor(0, false))).toBe(false)
    // The clock starts after the slots were taken, so part of the 300 ms lease has already passed;
    // 250 leaves room for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
    // The five wrong checks are now counted, so even a check that would pass is refused before it
    // runs.
    await expect(guarded(kdb, limit('dead'), Date.now(), 'locked', checkFor(0, true))).rejects.toMatchObject({
      status: 429,
    })
  })

  it('a try waits for open checks at most the wait limit, then is answered busy without being checked', async () => {
    const { kdb } = await testStore()
    // 400 ms is far below the usual 8-second lease, so the held slots cannot run out during the
    // wait.
    timing.waitMaxMs = 400
    await deadChecks(kdb, 'held')
    let ran = false
    const started = Date.now()
    await expect(guarded(kdb, limit('held'), Date.now(), 'locked', async () => (ran = true))).rejects.toMatchObject({
      status: 503,
    })
    expect(Date.now() - started).toBeLessThan(1500)
    expect(ran).toBe(false)
  })

  it.each([
    ['the hasher is too busy', () => busy()],
    ['the database went away', () => Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' })],
  ])('a check that could not run because %s counts nothing against the member', async (_why, fault) => {
    // Eight faults exceed the limit of five, so had they been counted, the last call would be
    // refused instead of returning true.
    const { kdb } = await testStore()
    for (let i = 0; i < 8; i++)
      await expect(
        guarded(kdb, limit('unchecked'), Date.now(), 'locked', async () => {
          throw fault()
        }),
      ).rejects.toBeTruthy()
    // the right password afterwards is still checked and accepted
    expect(await guarded(kdb, limit('unchecked'), Date.now(), 'locked', async () => true)).toBe(true)
  })

  it('a check that runs longer than the lease keeps its slot: a burst still gets 5 checks', async () => {
    const { kdb } = await testStore()
    // An 800 ms check outlives its 200 ms lease four times over, so only the 50 ms renewals keep
    // the slot. The 3-second wait lets late tries outlast the first checks.
    Object.assign(timing, { leaseMs: 200, renewMs: 50, waitMaxMs: 3000 })
    let ran = 0
    const slow = async () => {
      ran++
      return checkFor(800, false)()
    }
    const first = Array.from({ length: 5 }, () => statusOf(guarded(kdb, limit('slow'), Date.now(), 'locked', slow)))
    // At 500 ms the original leases would have run out, but the first checks are still running.
    await new Promise((r) => setTimeout(r, 500))
    const late = Array.from({ length: 5 }, () => statusOf(guarded(kdb, limit('slow'), Date.now(), 'locked', slow)))
    await Promise.all([...first, ...late])
    expect(ran).toBe(5)
    expect(await Promise.all(late)).toEqual(Array(5).fill(429))
  })
})

describe('SMS codes and sessions on the engine under test', { timeout: 60_000 }, () => {
  it('a code is taken once, even by two requests at the same moment', async () => {
    const { kdb } = await testStore()
    const sms = createSms(kdb, {
      dev: true,
      secretKey: 'k'.repeat(32),
      now: Date.now,
      log: () => undefined,
      perIpHour: 30,
    })
    await sms.send('13900001111', 'register', '1.2.3.4')
    const code = sms.lastCode('13900001111', 'register') as string
    const statuses = await Promise.all(
      Array.from({ length: 5 }, () => statusOf(sms.consume('13900001111', 'register', code))),
    )
    // Consuming a code must be atomic: exactly one of the five simultaneous calls may succeed.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1)
    // one a minute per number, whatever arrives together
    const sends = await Promise.all(
      Array.from({ length: 5 }, () => statusOf(sms.send('13900002222', 'forget', '1.2.3.4'))),
    )
    expect(sends.filter((s) => s === 200)).toHaveLength(1)
  })

  it('a session ends after the idle time', async () => {
    const { kdb } = await testStore()
    const id = await insertNewMember(kdb, {
      mobile: '13900003333',
      password_hash: 'x',
      pay_password_hash: 'x',
      nickname: 'n',
      referral_code: 'SESS01',
      inviter_id: null,
      created_at: 0,
    })
    const policy = { idleMs: 1000, maxMs: 10_000 }
    const token = await issueSession(kdb, id, 0)
    expect(await memberOfToken(kdb, token, 900, policy)).toBe(id)
    // Idle time is over by 2000 whether counted from 0 or from the use at 900, and the 10,000
    // maximum is still far off.
    expect(await memberOfToken(kdb, token, 2000, policy)).toBeNull()
    // The same moment was accepted earlier, so this shows that an expired session stays ended even
    // if the clock reads earlier again.
    expect(await memberOfToken(kdb, token, 900, policy)).toBeNull()
  })
})
