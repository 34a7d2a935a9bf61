// Server test helpers: a fresh in-memory app per call, and members made and signed in directly.
import { buildApp, type BuildOptions, type Built } from '../app'
import { issueSession } from '../lib/sessions'
import { addMember, type SeedMember } from '../seed/helpers'
import { expect } from 'vitest'
import { freshDatabase } from './db'
import { verifyLedger } from '../repositories/ledger'

export const FAST_COST = { N: 2 ** 12, r: 8, p: 1 }
export const TEST_SECRET = 'test-secret-key-0123456789abcdef0123456789'

/** Every app the tests of a file built; the ledger of each is checked when the file ends. */
export const builtApps: Built[] = []

export async function makeApp(opts: BuildOptions = {}): Promise<Built> {
  const built = await buildApp({
    dev: true,
    secretKey: TEST_SECRET,
    passwordCost: FAST_COST,
    uploadDir: '/tmp/dudoru-test-uploads',
    smsLog: () => undefined,
    ...freshDatabase(),
    ...opts,
  })
  builtApps.push(built)
  return built
}

let counter = 0

/** A new member with a session; gives its id, token and ready-made auth header. */
export async function member(
  built: Built,
  m: Partial<SeedMember> = {},
): Promise<{ id: number; token: string; auth: { authorization: string }; mobile: string }> {
  counter++
  const mobile = m.mobile ?? '137' + String(10_000_000 + counter * 7919 + Math.floor(Math.random() * 1000)).slice(-8)
  const id = await addMember(built.ctx, {
    nickname: '测试' + counter,
    referral_code: 'T' + String(counter).padStart(5, '0') + Math.floor(Math.random() * 10),
    ...m,
    mobile,
  })
  const token = await issueSession(built.ctx.kdb, id, built.ctx.config.now())
  return { id, token, auth: { authorization: 'Bearer ' + token }, mobile }
}

/** Every member's balance log sums to the balance, on either engine. */
export async function checkLedger(built: Built): Promise<void> {
  expect(await verifyLedger(built.ctx.kdb)).toEqual([])
}

/** Serves a built app over real HTTP on a free port of 127.0.0.1; gives its address. */
export async function listen(built: Built): Promise<string> {
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = built.app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return `http://127.0.0.1:${addr.port}`
}

/** POSTs JSON and gives the status and the body text. */
export async function postJson(
  url: string,
  payload: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(payload),
  })
  return { status: r.status, text: await r.text() }
}
