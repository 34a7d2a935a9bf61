// The security password: six digits, checked on every transfer and star-stone payment. Its strength
// is the lock-out (five wrong tries in fifteen minutes) and the server's secret key, not a slow
// hash: it is kept as an HMAC under SECRET_KEY over a per-member salt, stretched by a light PBKDF2,
// so a check costs about a millisecond and a copy of the database alone cannot test guesses.
// Older scrypt hashes are still accepted and rewritten on the next right entry.
import { createHmac, pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerContext } from '../http/context'
import { badRequest } from './errors'
import { clearAttempts, guarded } from './attempts'
import { verifyPassword } from './passwords'
import { payPasswordHashOf, setPayPasswordHash } from '../repositories/users'

const WINDOW_MS = 15 * 60_000
const MAX_FAILURES = 5
const ITERATIONS = 4096
const TAG = 'pay1'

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

export async function checkPayPassword(
  ctx: ServerContext,
  userId: number,
  password: string,
  wrongText = '安全密码错误',
): Promise<void> {
  const { kdb, config } = ctx
  const limit = [{ scope: 'pay', subject: String(userId), max: MAX_FAILURES, windowMs: WINDOW_MS }]
  let upgradeFrom = ''
  const ok = await guarded(kdb, limit, config.now(), '安全密码错误次数过多，请15分钟后再试', async () => {
    const stored = await payPasswordHashOf(kdb, userId)
    if (stored === undefined) return false
    const r = await verifyPayPassword(config.secretKey, password, stored)
    if (r.upgrade) upgradeFrom = stored
    return r.ok
  })
  if (!ok) throw badRequest(wrongText)
  await clearAttempts(kdb, 'pay', String(userId))
  if (upgradeFrom) {
    // only over the very hash that was checked, so a change made meanwhile is kept
    await setPayPasswordHash(kdb, userId, await hashPayPassword(config.secretKey, password), upgradeFrom)
  }
}
