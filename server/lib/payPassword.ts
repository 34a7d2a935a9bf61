// The security password: six digits, checked on every transfer and star-stone payment. Its strength
// is the lock-out (five wrong tries in fifteen minutes) and the server's secret key, not a slow
// hash: it is kept as an HMAC under SECRET_KEY over a per-member salt, stretched by a light PBKDF2,
// so a check costs about a millisecond and a copy of the database alone cannot test guesses.
// Older scrypt hashes are still accepted and rewritten on the next right entry.
//
// A check is short, so it holds no slot in the database while it runs: the stored hash and the
// failures counted so far are read together, a full count refuses at once, and the outcome is
// settled after the check. A wrong try is counted only while the limit has room (one process at a
// time takes the last place, see takeSlot), else it is refused like any try past the limit; a right
// one passes only when the failures it then finds, in one statement, are still under the limit, and
// forgets them. Every answer is thus one a line of tries, one after the other, would have given:
// five wrong answers at most, however many arrive at once and in however many processes. Within a
// process no more tries of one member are checked at once than the limit allows, so a burst is
// answered from the count instead of being hashed.
import { createHmac, pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerContext } from '../http/context'
import { badRequest, tooMany } from './errors'
import { verifyPassword } from './passwords'
import { setPayPasswordHash } from '../repositories/users'
import type { Db } from '../db/tables'
import {
  clearFailuresBelow,
  COUNTED,
  countFailures,
  type FailureLimit,
  payPasswordState,
  type PayPasswordState,
  pruneAttempts,
  takeSlot,
} from '../repositories/attempts'

const WINDOW_MS = 15 * 60_000
const MAX_FAILURES = 5
const ITERATIONS = 4096
const TAG = 'pay1'
const LOCKED = '安全密码错误次数过多，请15分钟后再试'

function derive(secretKey: string, password: string, salt: Buffer, iterations: number): Promise<Buffer> {
  const keyed = createHmac('sha256', secretKey).update(salt).update(password).digest()
  return new Promise((resolve, reject) =>
    pbkdf2(keyed, salt, iterations, 32, 'sha256', (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPayPassword(secretKey: string, password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secretKey, password, salt, ITERATIONS)
  return `${TAG}$${ITERATIONS}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** True when the password matches; `upgrade` tells that the stored form is an old one to rewrite. */
export async function verifyPayPassword(
  secretKey: string,
  password: string,
  stored: string,
): Promise<{ ok: boolean; upgrade: boolean }> {
  const [tag, iterations, salt, key] = stored.split('$')
  if (tag === TAG && salt && key) {
    const want = Buffer.from(key, 'base64')
    const got = await derive(secretKey, password, Buffer.from(salt, 'base64'), Number(iterations))
    return { ok: got.length === want.length && timingSafeEqual(got, want), upgrade: false }
  }
  const ok = await verifyPassword(password, stored)
  return { ok, upgrade: ok }
}

// the checks of each member under way in this process (per server), and the tries waiting for one to end
type Line = { running: number; waiting: (() => void)[] }
const lines = new WeakMap<ServerContext, Map<number, Line>>()

/** Takes a place in the member's line; true when the try had to wait for one. */
async function enter(ctx: ServerContext, userId: number): Promise<boolean> {
  let members = lines.get(ctx)
  if (!members) lines.set(ctx, (members = new Map()))
  const line = members.get(userId) ?? { running: 0, waiting: [] }
  members.set(userId, line)
  if (line.running < MAX_FAILURES) {
    line.running++
    return false
  }
  await new Promise<void>((resolve) => line.waiting.push(resolve))
  return true
}

function leave(ctx: ServerContext, userId: number): void {
  const members = lines.get(ctx)
  const line = members?.get(userId)
  if (!members || !line) return
  const next = line.waiting.shift()
  // the next try takes the place over as it is
  if (next) next()
  else if (--line.running === 0) members.delete(userId)
}

/**
 * A right security password, still to be settled: wrong tries counted while it was checked may
 * have filled the limit. `settlePayPass` settles it on its own; an action's transaction may
 * instead read `failures` with its first statement and refuse with `payLockedOut()` when they
 * are `max` or more (see transferGem). When `forget` is set, failures were counted before this right
 * try, and only `settlePayPass` ends their run.
 */
export interface PayPass {
  failures: FailureLimit
  forget: boolean
}

/** The refusal of a try past the limit. */
export const payLockedOut = () => tooMany(LOCKED)

/** The limit a member's security password is checked under, as of `now`. */
export function payFailureLimit(userId: number, now: number): FailureLimit {
  return { ...payFailureWindow(now), subject: String(userId), max: MAX_FAILURES }
}

/** The scope and window of `payFailureLimit`, for a read made before the member is known: its
 *  subject is the member's id. */
export function payFailureWindow(now: number): { scope: string; since: number } {
  return { scope: 'pay', since: now - WINDOW_MS }
}

/**
 * Checks a member's security password: refuses a wrong one (400, counted) and any past the limit
 * (429). `read` is the stored hash and the failures of `payFailureLimit` when the caller has just
 * read them with its own first read; a try that had to wait for others reads them again.
 */
export async function payPasswordPass(
  ctx: ServerContext,
  userId: number,
  password: string,
  wrongText = '安全密码错误',
  read?: { limit: FailureLimit; state: PayPasswordState },
): Promise<PayPass> {
  const { kdb, config } = ctx
  const waited = await enter(ctx, userId)
  try {
    const now = config.now()
    const fresh = !read || waited
    const limit = fresh ? payFailureLimit(userId, now) : read.limit
    const { since } = limit
    const subject = { scope: limit.scope, subject: limit.subject }
    const state = fresh ? await payPasswordState(kdb, userId, subject, since) : read.state
    if (state.failures >= MAX_FAILURES) throw payLockedOut()
    const r =
      state.hash === undefined
        ? { ok: false, upgrade: false }
        : await verifyPayPassword(config.secretKey, password, state.hash)
    if (!r.ok) {
      await pruneAttempts(kdb, subject, since, Date.now())
      const taken = await takeSlot(kdb, subject, MAX_FAILURES, {
        state: COUNTED,
        now,
        leaseUntil: 0,
        leaseNow: Date.now(),
      })
      throw taken === undefined ? payLockedOut() : badRequest(wrongText)
    }
    if (r.upgrade && state.hash !== undefined) {
      // only over the very hash that was checked, so a change made meanwhile is kept
      await setPayPasswordHash(kdb, userId, await hashPayPassword(config.secretKey, password), state.hash)
    }
    return { failures: limit, forget: state.failures > 0 }
  } finally {
    leave(ctx, userId)
  }
}

/** Settles a right password: refused (429) when the failures now fill the limit, else their run ends. */
export async function settlePayPass(db: Db, pass: PayPass): Promise<void> {
  const f = pass.failures
  const failures = pass.forget ? await clearFailuresBelow(db, f, f.max, f.since) : await countFailures(db, f, f.since)
  if (failures >= f.max) throw payLockedOut()
}

export async function checkPayPassword(
  ctx: ServerContext,
  userId: number,
  password: string,
  wrongText = '安全密码错误',
): Promise<void> {
  await settlePayPass(ctx.kdb, await payPasswordPass(ctx, userId, password, wrongText))
}
