/*
 * Checks both ends of the endpoint functions: the request that goes out, and the shape in which
 * the answer comes back. Before each test a fresh recorder fills `sent`, and its callback reads
 * `answer` when a request is answered, so a test must set `answer` before it calls an endpoint.
 * The request cases come from the table the contract test also runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mines } from './card'
import { wallet } from './wallet'
import { orders } from './mall'
import { fieldsOf, rowsOf } from './endpoint'
import { createOnceKey } from './idempotency'
import { recordRequests, WIRE_CASES, type Sent } from './wire.fixture'

let sent: Sent[] = []
let answer: unknown = {}

beforeEach(() => {
  answer = {}
  sent = recordRequests(() => answer)
})
afterEach(() => vi.unstubAllGlobals())

describe('what each endpoint puts on the wire', () => {
  it.each(WIRE_CASES)('%s', async (_n, call, method, url, body) => {
    await call()
    // An undefined `key` and an absent one are alike to `toEqual`, but a request that carries a
    // key fails here, and so does a second request.
    expect(sent).toEqual([{ method, url, body, key: undefined }])
  })

  it('the money actions carry the key of their holder', async () => {
    // The generator returns 'k1' each time, so the three equal keys show that a key travels with
    // each call, not that one key is reused.
    const once = createOnceKey(() => 'k1')
    await wallet.transfer({ id: 'A', num: '1', password: 'p' }, { once })
    await orders.pay('7', { id: 7 }, { once })
    await mines.buy(1, { once })
    expect(sent.map((s) => s.key)).toEqual(['k1', 'k1', 'k1'])
  })
})

describe('answers in the shape the screen reads', () => {
  it.each<[string, unknown, unknown[]]>([
    ['a list in its field', { list: [{ id: 1 }] }, [{ id: 1 }]],
    ['no field', { rows: [1] }, []],
    ['null', null, []],
    ['a text', 'oops', []],
  ])('rows: %s', async (_n, body, rows) => {
    expect(await rowsOf(Promise.resolve({ code: 200 as const, data: body }))).toEqual({ code: 200, data: rows })
  })

  it.each<[string, unknown, unknown]>([
    ['a record', { id: 3 }, { id: 3 }],
    ['an array', [1], {}],
    ['null', null, {}],
  ])('fields: %s', async (_n, body, record) => {
    expect(await fieldsOf(Promise.resolve({ code: 200 as const, data: body }))).toEqual({ code: 200, data: record })
  })

  it('a refusal or no answer passes through untouched', async () => {
    const refusal = { code: 0 as const, data: { message: '库存不足' } }
    // `toBe` asks for the same object, not an equal one: outcomes other than code 200 must be
    // returned as they came, without a copy.
    expect(await rowsOf(Promise.resolve(refusal))).toBe(refusal)
    const failure = { errMsg: 'request:fail timeout' }
    expect(await fieldsOf(Promise.resolve(failure))).toBe(failure)
  })

  it('the order list reads "orders", the pit kinds the bare array', async () => {
    answer = { total: 1, orders: [{ id: 9 }] }
    expect(await orders.list({ page: 1, limit: 10, status: 0 })).toMatchObject({ data: [{ id: 9 }] })
    answer = [{ id: 1 }]
    expect(await mines.products()).toMatchObject({ data: [{ id: 1 }] })
  })
})
