// Password hashes: scrypt with the cost stored beside the salt, so the cost can rise later.
// Every scrypt runs through one bounded queue: a flood of hashing waits its turn instead of
// taking every worker thread. The queue serves the addresses that ask in turn, so a flood from a
// few addresses cannot keep a member's sign-in from another one waiting: the next free worker goes
// to the waiting address with the fewest hashes running, a single request before a line, then to
// the one served longest ago. Checks of existing members' passwords go ahead of new hashes, each
// address may keep only a few in line, and none waits longer than a bound.
import { scrypt, randomBytes, timingSafeEqual, hash } from 'node:crypto'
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
  /** Runs `task` when a worker is free; `source` is who asks (the client address), served in turn with the others. */
  run<T>(priority: HashPriority, source: string, task: () => Promise<T>): Promise<T>
  /** Tasks running and waiting, for tests and the benchmark. */
  readonly load: { running: number; waiting: number }
}

export interface HashQueueLimits {
  /** Tasks at once. */
  concurrency: number
  /** Tasks waiting in all; more are refused at once. */
  maxWaiting: number
  /** Tasks one source may keep waiting; more from it are refused at once. */
  perSource: number
  /** A task not started after this long is refused (the member may try again). */
  maxWaitMs: number
}

interface Waiting {
  start: () => void
  timer: ReturnType<typeof setTimeout>
}

interface Source {
  lines: Record<HashPriority, Waiting[]>
  running: number
  lastStart: number
}

export function createHashQueue(limits: HashQueueLimits): HashQueue {
  const sources = new Map<string, Source>()
  let running = 0
  let waiting = 0
  let starts = 0

  const sourceOf = (name: string): Source => {
    let s = sources.get(name)
    if (!s) {
      s = { lines: { check: [], new: [] }, running: 0, lastStart: -1 }
      sources.set(name, s)
    }
    return s
  }
  const forget = (name: string, s: Source) => {
    if (s.running === 0 && s.lines.check.length === 0 && s.lines.new.length === 0) sources.delete(name)
  }

  // the waiting source to serve next for a priority: the one with the fewest hashes running; then
  // one asking for a single hash (a member signing in) before those with a line; then the one served
  // longest ago, so the addresses of a flood take turns behind everyone else
  const rank = (s: Source): [number, number, number] => [
    s.running,
    s.lines.check.length + s.lines.new.length > 1 ? 1 : 0,
    s.lastStart,
  ]
  const before = (x: [number, number, number], y: [number, number, number]) =>
    x[0] !== y[0] ? x[0] < y[0] : x[1] !== y[1] ? x[1] < y[1] : x[2] < y[2]
  const pick = (priority: HashPriority): Source | undefined => {
    let best: Source | undefined
    for (const s of sources.values()) {
      if (s.lines[priority].length === 0) continue
      if (!best || before(rank(s), rank(best))) best = s
    }
    return best
  }

  const next = () => {
    while (running < limits.concurrency) {
      const priority: HashPriority | undefined = pick('check') ? 'check' : pick('new') ? 'new' : undefined
      if (!priority) return
      const w = (pick(priority) as Source).lines[priority].shift() as Waiting
      waiting--
      clearTimeout(w.timer)
      w.start()
    }
  }

  return {
    get load() {
      return { running, waiting }
    },
    run(priority, name, task) {
      const s = sourceOf(name)
      const queued = s.lines.check.length + s.lines.new.length
      if (waiting >= limits.maxWaiting || queued >= limits.perSource) {
        forget(name, s)
        return Promise.reject(busy())
      }
      return new Promise((resolve, reject) => {
        const start = () => {
          running++
          s.running++
          s.lastStart = ++starts
          task()
            .then(resolve, reject)
            .finally(() => {
              running--
              s.running--
              forget(name, s)
              next()
            })
        }
        const w: Waiting = {
          start,
          timer: setTimeout(() => {
            const line = s.lines[priority]
            const at = line.indexOf(w)
            if (at < 0) return
            line.splice(at, 1)
            waiting--
            forget(name, s)
            reject(busy())
          }, limits.maxWaitMs),
        }
        s.lines[priority].push(w)
        waiting++
        next()
      })
    },
  }
}

// scrypt at this cost takes 128 MB and one worker thread each; two at a time leave the others free
export const hashQueue = createHashQueue({
  concurrency: Number(process.env.HASH_CONCURRENCY) || 2,
  maxWaiting: 1000,
  perSource: 8,
  maxWaitMs: 10_000,
})

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { ...cost, maxmem: 256 * 1024 * 1024 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** `source`: who asks, the client address; the server's own work (seeding) has none. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
  priority: HashPriority = 'new',
  source = '',
): Promise<string> {
  const salt = randomBytes(16)
  const key = await hashQueue.run(priority, source, () => derive(password, salt, cost))
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string, source = ''): Promise<boolean> {
  const [tag, N, r, p, salt, key] = stored.split('$')
  if (tag !== 'scrypt' || !salt || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await hashQueue.run('check', source, () =>
    derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) }),
  )
  return got.length === want.length && timingSafeEqual(got, want)
}

export const sha256 = (text: string) => hash('sha256', text, 'hex')

/** A session token: 32 random bytes; only its SHA-256 is stored. */
export const newToken = () => randomBytes(32).toString('base64url')
