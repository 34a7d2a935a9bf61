// Password hashes: scrypt with the cost stored beside the salt, so the cost can rise later.
import { scrypt, randomBytes, timingSafeEqual, createHash } from 'node:crypto'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { ...cost, maxmem: 256 * 1024 * 1024 + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost)
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [tag, N, r, p, salt, key] = stored.split('$')
  if (tag !== 'scrypt' || !salt || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) })
  return got.length === want.length && timingSafeEqual(got, want)
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** A session token: 32 random bytes; only its SHA-256 is stored. */
export const newToken = () => randomBytes(32).toString('base64url')
