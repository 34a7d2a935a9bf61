// @vitest-environment node
// Every route against hostile bodies and queries: a refusal is a 4xx with a message, never a 5xx.
import { describe, expect, it } from 'vitest'
import { makeApp, member } from './test/helpers'

/**
 * Pairs of a label and a raw body. The bodies are strings so that broken JSON and a literal
 * __proto__ key reach the server's parser unchanged. The label 'an unknown field' is compared by
 * name in the loop below, so renaming it there or here alone switches that check off.
 */
const HOSTILE_BODIES: [string, string][] = [
  ['an empty record', '{}'],
  ['an array', '[1,2,3]'],
  ['a bare string', '"x"'],
  ['null', 'null'],
  ['not JSON', '{"a":'],
  ['an unknown field', '{"zz_unknown":1}'],
  ['a prototype key', '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}'],
  ['huge numbers', '{"id":1e308,"num":1e308,"amount":"1e308","page":99999999999,"card_list_id":1e20,"price":-1}'],
  ['negative and fractional numbers', '{"id":-1,"num":-5,"amount":"-0.01","card_list_id":1.5,"status":-9,"type":3}'],
  ['wrong types', '{"id":{"a":1},"mobile":[1],"password":123,"amount":true,"name":null,"nickname":["x"]}'],
  [
    'a very long text',
    JSON.stringify({ nickname: 'x'.repeat(100_000), name: 'y'.repeat(100_000), content: 'z'.repeat(100_000) }),
  ],
  [
    'SQL in texts',
    `{"mobile":"1' OR '1'='1","name":"'; DROP TABLE users; --","keyword":"%' OR 1=1 --","id":"1 OR 1=1"}`,
  ],
]

/**
 * Already percent-encoded, because each is appended to the path as it stands.
 */
const HOSTILE_QUERIES = [
  '?page=-1&limit=999999',
  '?page=abc&limit=x',
  '?id=1%20OR%201%3D1&name=%27%3B%20DROP%20TABLE%20users',
  '?type=99&status=-1&card_list_id=9',
  '?ccy=__proto__&is_valid=%00',
]

// a path parameter of each kind: a number that exists, one that does not, and garbage
const PARAMS = ['1', '999999', "1'--", '-1', 'x'.repeat(300)]

describe('hostile input', () => {
  it('never answers 5xx', async () => {
    const built = await makeApp()
    // The member's auth headers go with every request, so that refusals come from more than the
    // sign-in check.
    const me = await member(built, { gem: 100, card_1: 2, card_2: 2 })
    // Collected rather than asserted one by one, so a single run lists every offending request.
    const failures: string[] = []
    let tried = 0
    for (const { method, url } of built.routes) {
      if (url.startsWith('/api/dev/')) continue
      // All parameters in one path get the same value. A route with parameters is tried with five
      // paths: 25 requests for a GET, 60 for another method with its twelve bodies.
      const urls = url.includes(':') ? PARAMS.map((p) => url.replace(/:[A-Za-z_]+/g, encodeURIComponent(p))) : [url]
      for (const u of urls) {
        const bodies =
          method === 'GET'
            ? HOSTILE_QUERIES.map((q) => ['query ' + q, q] as const)
            : HOSTILE_BODIES.map(([n, b]) => [n, b] as const)
        for (const [name, payload] of bodies) {
          tried++
          const res = await built.app.inject({
            method: method as 'GET',
            url: method === 'GET' ? u + payload : u,
            headers: { ...me.auth, ...(method === 'GET' ? {} : { 'content-type': 'application/json' }) },
            payload: method === 'GET' ? undefined : payload,
          })
          // At most one failure is noted per request, the server error first. The unknown-field
          // branch concerns bodies only, since the labels of GET requests begin with 'query'.
          if (res.statusCode >= 500)
            failures.push(`${method} ${u} with ${name}: ${res.statusCode} ${res.body.slice(0, 120)}`)
          else if (res.statusCode >= 400 && !res.body)
            failures.push(`${method} ${u} with ${name}: ${res.statusCode} without a message`)
          else if (name === 'an unknown field' && res.statusCode < 400)
            failures.push(`${method} ${u} accepts unknown fields`)
        }
      }
    }
    console.log(`hostile input: ${tried} requests over ${built.routes.length} routes`)
    expect(failures).toEqual([])
    // and the tables are still there
    expect((await built.ctx.kdb.selectFrom('users').select('id').limit(1).execute()).length).toBe(1)
  }, 120_000)
})
