// @vitest-environment node
// Money actions with an Idempotency-Key act once: a repeat gets the first answer back.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Built } from '../app'
import { makeApp, member, TEST_SECRET } from '../test/helpers'
import { hashPayPassword } from '../lib/payPassword'
import { createHash } from 'node:crypto'
import { bodyHashOf, KEY_TTL_MS } from './idempotency'

type Member = Awaited<ReturnType<typeof member>>
let built: Built
/**
 * The app's only notion of time in these tests. Each test starts again from the same instant, so
 * moving the clock in one test cannot age the keys or sessions of the next.
 */
let clock = Date.UTC(2026, 5, 10, 4, 0, 0)
beforeEach(async () => {
  clock = Date.UTC(2026, 5, 10, 4, 0, 0)
  // The closure reads the variable on every call, so assigning to `clock` after the app is built
  // takes effect on the next request.
  built = await makeApp({ now: () => clock })
})

/**
 * Only an undefined key leaves the header out. An empty string is still sent, which the
 * malformed-key test relies on.
 */
const post = (m: Member, url: string, payload: object, key?: string) =>
  built.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...m.auth, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  })
const db = () => built.ctx.kdb
/**
 * Transfers and gifts name their recipient by referral code, not by user id, so bodies are built
 * from this.
 */
const code = async (id: number) =>
  (await db().selectFrom('users').select('referral_code').where('id', '=', id).executeTakeFirstOrThrow()).referral_code
/**
 * Number() evens out database drivers that hand a count back as text or bigint.
 */
const count = async (table: 'balance_log' | 'pits' | 'orders' | 'card_collections' | 'sign_ins', id: number) =>
  Number(
    (
      await db()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  )
const lines = (id: number) => count('balance_log', id)
const rows = count

async function addressOf(m: Member): Promise<number> {
  const r = await post(m, '/api/users/address', {
    name: '张三',
    phone: '13912345678',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '星河路1号',
  })
  return r.json().id
}

// each money action: how to prepare it and what to count to see that it acted
// each money action: how to prepare it, what to count to see that it acted, and another valid
// request (another body, or the same body on another path) that must not reuse the key
interface Action {
  url: string
  body: object
  /**
   * Gives a running total, not a change, so a test reads it before and after and compares.
   */
  acted: () => Promise<number>
  other: { url: string; body: object }
}
/**
 * Each entry is a function because its members, addresses and orders must be created in the app of
 * the running test, which beforeEach replaces.
 */
const ACTIONS: [string, (m: Member) => Promise<Action>][] = [
  [
    'a transfer',
    async () => {
      const to = await member(built)
      const body = { id: await code(to.id), num: '1', password: '123456' }
      return {
        url: '/api/users/transfer',
        body,
        // Counted on the recipient, a fresh member, whose log is expected to gain exactly one line
        // per transfer.
        acted: () => lines(to.id),
        other: { url: '/api/users/transfer', body: { ...body, num: '2' } },
      }
    },
  ],
  [
    'a card gift',
    async () => {
      const to = await member(built)
      const body = { id: await code(to.id), num: '1', password: '123456', card_list_id: 1 }
      return {
        url: '/api/users/cards/give',
        body,
        acted: () => lines(to.id),
        other: { url: '/api/users/cards/give', body: { ...body, card_list_id: 2 } },
      }
    },
  ],
  [
    'a mine-pit purchase',
    async (m) => ({
      url: '/api/product/1',
      body: {},
      // The product is named only in the path and both bodies are empty, so here the route alone
      // must tell the two requests apart.
      acted: () => rows('pits', m.id),
      other: { url: '/api/product/2', body: {} },
    }),
  ],
  [
    'an order',
    async (m) => {
      const address_id = await addressOf(m)
      const body = { number: 1, remark: '', address_id, pay_type: 'gem' }
      return {
        url: '/api/orders/26',
        body,
        acted: () => rows('orders', m.id),
        other: { url: '/api/orders/26', body: { ...body, number: 2 } },
      }
    },
  ],
  [
    'an order payment',
    async (m) => {
      const address_id = await addressOf(m)
      // Opens an order without a key, so two identical calls give two separate orders to pay.
      const open = async () =>
        (await post(m, '/api/orders/26', { number: 1, remark: '', address_id, pay_type: 'gem' })).json().id as number
      const [id, next] = [await open(), await open()]
      // The other request pays the second order's path with the first order's body. The body hash
      // input differs only by its route part, which shows that the path counts even when the
      // bodies match.
      return {
        url: `/api/orders/${id}/pay`,
        body: { id, password: '123456' },
        acted: () => lines(m.id),
        other: { url: `/api/orders/${next}/pay`, body: { id, password: '123456' } },
      }
    },
  ],
  [
    'a collection',
    async (m) => ({
      url: '/api/site/activation',
      body: { num: 1, card_list_id: 1 },
      acted: () => rows('card_collections', m.id),
      other: { url: '/api/site/activation', body: { num: 1, card_list_id: 2 } },
    }),
  ],
  [
    'a daily sign-in',
    async (m) => ({
      url: '/api/sign',
      body: {},
      // The sign-in body is empty and offers nothing to vary, so the conflicting request is a
      // collection on another route.
      acted: () => rows('sign_ins', m.id),
      other: { url: '/api/site/activation', body: { num: 1, card_list_id: 1 } },
    }),
  ],
]

describe.each(ACTIONS)('%s with an Idempotency-Key', (_name, prepare) => {
  it('acts once and answers a repeat with the first answer', async () => {
    const m = await member(built, { gem: 1000, card_1: 3 })
    const { url, body, acted } = await prepare(m)
    // Read after `prepare`, which may already have written rows of its own, such as the orders
    // opened for the payment case.
    const before = await acted()
    const first = await post(m, url, body, 'key-1')
    expect(first.statusCode, first.body).toBe(200)
    const again = await post(m, url, body, 'key-1')
    // Compared as text: the stored answer is parsed and serialised again on replay, and must still
    // come out identical to the first one.
    expect([again.statusCode, again.body]).toEqual([200, first.body])
    expect(again.headers['idempotent-replayed']).toBe('true')
    // 0 would mean the first request never acted, 2 that the repeat acted as well.
    expect((await acted()) - before).toBe(1)
  })

  it('refuses the same key with another body or on another route, acting on neither', async () => {
    // Both card kinds are stocked, so the gift or collection of card 2 is not turned away for lack
    // of cards and the refusal has to come from the key.
    const m = await member(built, { gem: 1000, card_1: 3, card_2: 3 })
    const { url, body, acted, other } = await prepare(m)
    expect((await post(m, url, body, 'key-2')).statusCode).toBe(200)
    // The other request may write to a different table than `acted` counts, so the member's
    // balance log is watched too: a charge would show there.
    const before = [await acted(), await lines(m.id)]
    const changed = await post(m, other.url, other.body, 'key-2')
    expect([changed.statusCode, changed.body]).toEqual([422, '请求标识已用于其他操作'])
    expect([await acted(), await lines(m.id)]).toEqual(before)
  })
})

describe('Idempotency-Key', () => {
  it('keeps a key per member, for 24 hours', async () => {
    const [a, b] = [await member(built, { gem: 10 }), await member(built, { gem: 10 })]
    const to = await member(built)
    const id = await code(to.id)
    // Both members send the same key, route and body, leaving the user id as the only thing that
    // separates their claims.
    const send = (m: Member) => post(m, '/api/users/transfer', { id, num: '1', password: '123456' }, 'same-key')
    expect((await send(a)).statusCode).toBe(200)
    expect((await send(b)).statusCode).toBe(200)
    expect((await send(a)).headers['idempotent-replayed']).toBe('true')
    expect(await lines(to.id)).toBe(2)
    // Lands exactly on the limit. A key claimed at T is looked up at T + 86,400,000 ms, and
    // `created_at <= now - KEY_TTL_MS` becomes T <= T, so it already counts as expired.
    clock += KEY_TTL_MS
    const later = await send(a)
    expect(later.headers['idempotent-replayed']).toBeUndefined()
    expect(await lines(to.id)).toBe(3)
  })

  it('does not keep a refusal: a retry after it acts', async () => {
    const m = await member(built)
    const to = await member(built)
    const body = { id: await code(to.id), num: '5', password: '123456' }
    // The refusal is thrown inside the transaction that claimed the key, so the claim rolls back
    // with it and the same key is free for the retry below.
    const short = await post(m, '/api/users/transfer', body, 'retry')
    expect([short.statusCode, short.body]).toEqual([400, '星石余额不足'])
    await built.app.inject({ method: 'POST', url: '/api/dev/wallet/grant', payload: { mobile: m.mobile, gem: '10' } })
    expect((await post(m, '/api/users/transfer', body, 'retry')).statusCode).toBe(200)
    expect(await lines(to.id)).toBe(1)
  })

  it('leaves requests without the header as they were, and refuses a malformed key', async () => {
    const m = await member(built, { gem: 10 })
    const to = await member(built)
    const body = { id: await code(to.id), num: '1', password: '123456' }
    expect((await post(m, '/api/users/transfer', body)).statusCode).toBe(200)
    expect((await post(m, '/api/users/transfer', body)).statusCode).toBe(200)
    // One case per rule of the key pattern: too short, a space (just below the accepted range),
    // one character over 255, and characters outside ASCII.
    for (const bad of ['', 'a b', 'x'.repeat(256), '密钥']) {
      const r = await post(m, '/api/users/transfer', body, bad)
      expect([r.statusCode, r.body], JSON.stringify(bad)).toEqual([400, '请求标识格式不正确'])
    }
    // Both lines come from the two requests without a key; a malformed key is refused before the
    // action starts.
    expect(await lines(to.id)).toBe(2)
  })
})

describe('what a kept key gives away', () => {
  const stored = async (userId: number, key: string) =>
    db()
      .selectFrom('idempotency_keys')
      .select(['route', 'body_hash'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirstOrThrow()

  it('a copy of the table holds nothing a password can be tested against', async () => {
    const [a, b] = [await member(built, { gem: 10 }), await member(built, { gem: 10 })]
    // One shared recipient keeps both bodies equal apart from the password, so any difference
    // between the stored rows could only come from that.
    const id = await code((await member(built)).id)
    expect((await post(a, '/api/users/transfer', { id, num: '1', password: '123456' }, 'k')).statusCode).toBe(200)
    // b's security password is another one; its kept fingerprint is the same all the same
    const other = await hashPayPassword(TEST_SECRET, '654321')
    // Must be hashed under the app's own secret, or the transfer with 654321 below would be
    // refused.
    await db().updateTable('users').set({ pay_password_hash: other }).where('id', '=', b.id).execute()
    expect((await post(b, '/api/users/transfer', { id, num: '1', password: '654321' }, 'k')).statusCode).toBe(200)
    const [ra, rb] = [await stored(a.id, 'k'), await stored(b.id, 'k')]
    expect(ra).toEqual(rb)
    // neither the route and body nor the body alone, hashed without the server's key
    for (const text of [JSON.stringify({ id, num: '1', password: '123456' }), 'POST /api/users/transfer'])
      expect(ra.body_hash).not.toBe(createHash('sha256').update(text).digest('hex'))
    // The password can be left out here because the hash drops it anyway; only the secret differs,
    // which proves that it takes part in the result.
    expect(bodyHashOf('another-key', ra.route, { id, num: '1' })).not.toBe(ra.body_hash)
  })

  // The last value says whether both bodies must hash alike. In the second case the code and both
  // password fields fall away, leaving just the mobile on each side.
  it.each([
    ['transfer', { id: 'X', num: '1', password: '111111' }, { id: 'X', num: '1', password: '222222' }, true],
    [
      'registration-like',
      { mobile: '1', code: '1', pay_password: 'a', password_confirmation: 'b' },
      { mobile: '1' },
      true,
    ],
    ['another amount', { id: 'X', num: '1', password: '111111' }, { id: 'X', num: '2', password: '111111' }, false],
  ])('secret fields are left out of the fingerprint (%s)', (_n, x, y, same) => {
    expect(bodyHashOf('k', 'POST /x', x) === bodyHashOf('k', 'POST /x', y)).toBe(same)
  })

  it('a repeat answers alike for a right and a wrong password, also while the member is locked out', async () => {
    const m = await member(built, { gem: 10 })
    const to = await member(built)
    const id = await code(to.id)
    const first = await post(m, '/api/users/transfer', { id, num: '1', password: '123456' }, 'guess')
    expect(first.statusCode).toBe(200)
    // five wrong tries without a key lock the security password
    for (let i = 0; i < 5; i++)
      expect((await post(m, '/api/users/transfer', { id, num: '1', password: String(200000 + i) })).statusCode).toBe(
        400,
      )
    // A set folds equal answers together: four tries that agree in status, replay header and body
    // leave one entry, and any hint about the password would add a second.
    const answers = new Set<string>()
    for (const password of ['000000', '123456', '999999', '654321']) {
      const r = await post(m, '/api/users/transfer', { id, num: '1', password }, 'guess')
      answers.add(`${r.statusCode} ${r.headers['idempotent-replayed']} ${r.body}`)
    }
    expect([...answers]).toEqual([`200 true ${first.body}`])
    expect(await lines(to.id)).toBe(1)
  })

  it('a key kept before fingerprints were keyed still replays its first answer, and only on its route', async () => {
    const m = await member(built, { gem: 10 })
    const to = await member(built)
    const body = { id: await code(to.id), num: '1', password: '123456' }
    const first = await post(m, '/api/users/transfer', body, 'old')
    // as the upgrade leaves it
    await db().updateTable('idempotency_keys').set({ body_hash: '' }).where('user_id', '=', m.id).execute()
    // The fingerprint no longer matches, so this replay depends on the exemption for wiped hashes,
    // with the route still compared.
    const again = await post(m, '/api/users/transfer', body, 'old')
    expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([200, first.body, 'true'])
    // The exemption covers the body only: a different route gives 422 before the gift can run.
    expect((await post(m, '/api/users/cards/give', { ...body, card_list_id: 1 }, 'old')).statusCode).toBe(422)
    expect(await lines(to.id)).toBe(1)
  })
})
