// Server test helpers: a fresh app per call, and members made and signed in directly.
import { buildApp, type BuildOptions, type Built } from '../app'
import { openDatabase } from '../db'
import { issueSession } from '../lib/sessions'
import { addMember, type SeedMember } from '../seed/helpers'
import { expect } from 'vitest'
import { freshDatabase, newPostgresDatabase, TEST_DATABASE_URL } from './db'
import { verifyLedger } from '../repositories/ledger'

export const FAST_COST = { N: 2 ** 12, r: 8, p: 1 }
export const TEST_SECRET = 'test-secret-key-0123456789abcdef0123456789'

/** Every app the tests of a file built; the ledger of each is checked when the file ends. */
export const builtApps: Built[] = []

/** A migrated and seeded database to copy: a serialised SQLite image or a PostgreSQL template. */
type Template = { image: Buffer } | { url: string }
const templates = new Map<string, Promise<Template>>()

// what the seed data depends on; apps alike in these start from copies of one template
function templateKey(o: BuildOptions): string | null {
  if (o.store || o.dbPath || o.databaseUrl || o.schema) return null
  const at = o.now ? o.now() : 'clock'
  return JSON.stringify([o.dev, o.seed ?? true, o.secretKey, o.passwordCost, o.publicBaseUrl, at])
}

async function makeTemplate(o: BuildOptions): Promise<Template> {
  if (TEST_DATABASE_URL) {
    const url = await newPostgresDatabase()
    const b = await buildApp({ ...o, databaseUrl: url })
    await b.app.close()
    await b.ctx.store.close() // a template database takes copies only with nobody connected
    return { url }
  }
  const b = await buildApp({ ...o, dbPath: ':memory:' })
  const image = b.ctx.store.sqlite!.serialize()
  await b.app.close()
  await b.ctx.store.close()
  return { image }
}

/**
 * A new app on a database of its own. Migrating and seeding cost far more than a test, so each
 * starts from a copy of a database migrated and seeded once per file for the same options.
 */
export async function makeApp(opts: BuildOptions = {}): Promise<Built> {
  const o: BuildOptions = {
    dev: true,
    secretKey: TEST_SECRET,
    passwordCost: FAST_COST,
    uploadDir: '/tmp/dudoru-test-uploads',
    smsLog: () => undefined,
    ...opts,
  }
  const key = templateKey(o)
  let database: BuildOptions = freshDatabase()
  if (key !== null) {
    let t = templates.get(key)
    if (!t) templates.set(key, (t = makeTemplate(o)))
    const template = await t
    database =
      'image' in template
        ? { store: await openDatabase({ image: template.image }) }
        : { databaseUrl: await newPostgresDatabase(template.url) }
  }
  const built = await buildApp({ ...database, ...o })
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
