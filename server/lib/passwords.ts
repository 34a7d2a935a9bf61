// Password hashes: scrypt with the cost stored beside the salt, so the cost can rise later.
// Every scrypt runs through one bounded queue: a flood of hashing waits its turn instead of
// taking every worker thread, and checks of existing members' passwords go ahead of new hashes.
import { scrypt, randomBytes, timingSafeEqual, createHash } from 'node:crypto'
import { busy } from './errors'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

/** `check`: a member's password against its hash (sign-in, old password); `new`: hashing a new password. */
export type HashPriority = 'check' | 'new'

export interface HashQueue {
  run<T>(priority: HashPriority, task: () => Promise<T>): Promise<T>
  /** Tasks running and waiting, for tests and the benchmark. */
  readonly load: { running: number; waiting: number }
}

/** At most `concurrency` tasks at once; more than `maxWaiting` in line are refused at once. */
export function createHashQueue(concurrency: number, maxWaiting: number): HashQueue {
  const lines: Record<HashPriority, (() => void)[]> = { check: [], new: [] }
  let running = 0
  const next = () => {
    const start = lines.check.shift() ?? lines.new.shift()
    if (start) start()
  }
  return {
    get load() {
      return { running, waiting: lines.check.length + lines.new.length }
    },
    run(priority, task) {
      if (lines.check.length + lines.new.length >= maxWaiting) return Promise.reject(busy())
      return new Promise((resolve, reject) => {
        const start = () => {
          running++
          task()
            .then(resolve, reject)
            .finally(() => {
              running--
              next()
            })
        }
        if (running < concurrency) start()
        else lines[priority].push(start)
      })
    },
  }
}

// scrypt at this cost takes 128 MB and one worker thread each; two at a time leave the others free
export const hashQueue = createHashQueue(Number(process.env.HASH_CONCURRENCY) || 2, 1000)

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { ...cost, maxmem: 256 * 1024 * 1024 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
  priority: HashPriority = 'new',
): Promise<string> {
  const salt = randomBytes(16)
  const key = await hashQueue.run(priority, () => derive(password, salt, cost))
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [tag, N, r, p, salt, key] = stored.split('$')
  if (tag !== 'scrypt' || !salt || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await hashQueue.run('check', () =>
    derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) }),
  )
  return got.length === want.length && timingSafeEqual(got, want)
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** A session token: 32 random bytes; only its SHA-256 is stored. */
export const newToken = () => randomBytes(32).toString('base64url')
