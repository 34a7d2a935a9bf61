/*
 * Feeds the API client 400 pseudo-random combinations of status, body, content type, method and
 * transport failure, and checks that each call still resolves to one of its two outcome shapes.
 * Notices from all rounds gather in one list, which is checked at the end for length and markup.
 */
import { describe, expect, it } from 'vitest'
import { createApiClient } from './client'
import { createHttp } from '@/host/http'
import { createStore, memoryStorage } from '@/host/store'

// a small deterministic generator, so a failure can be replayed from its seed
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]

const BODIES = [
  '',
  'null',
  '{"a":1}',
  '[1,2',
  '<html><body><h1>502 Bad Gateway</h1></body></html>',
  '\u0000\uffff',
  '"just a string"',
  '{"message":{"nested":true}}',
  '9'.repeat(400),
  '{"list":"not a list","data":null}',
]
const TYPES = ['application/json', 'text/plain', 'text/html', '', 'application/json; charset=utf-8', 'image/png']
const STATUSES = [200, 201, 204, 299, 301, 304, 400, 401, 403, 404, 413, 429, 500, 502, 503, 504, 599]

describe('API client under random answers', () => {
  it('never throws and always gives an ApiResult or the failure record', async () => {
    // All choices come from this one sequence, so an added draw or a resized list changes the
    // cases after it.
    const r = rng(20261223)
    const notices: string[] = []
    for (let i = 0; i < 400; i++) {
      const mode = r()
      const status = pick(r, STATUSES)
      // The Response constructor throws when a 204 or 304 is given a body, even an empty string.
      const body = [204, 304].includes(status) ? null : pick(r, BODIES)
      const type = pick(r, TYPES)
      const fetch = async (): Promise<Response> => {
        // About a tenth of the rounds fail like a lost connection and a further twentieth like an
        // abort; the rest answer.
        if (mode < 0.1) throw new TypeError('Failed to fetch')
        if (mode < 0.15) throw new DOMException('aborted', 'AbortError')
        const headers = new Headers()
        if (type) headers.set('content-type', type)
        return new Response(body, { status, headers })
      }
      const api = createApiClient({
        http: createHttp({ fetch }),
        store: createStore({ storage: memoryStorage({ token: '"t"' }) }),
        notify: (t) => notices.push(t),
        relaunch: () => undefined,
        baseURL: 'https://api.test',
        // Drops the delayed step that follows a 401, so no timer outlives its round.
        setTimeout: () => undefined,
      })
      const method = pick(r, ['get', 'post', 'put', 'del'] as const)
      const out = await api[method]('/api/x', { n: i })
      if ('code' in out) {
        expect([200, 401, 0]).toContain(out.code)
        expect(out.code === 200).toBe(status >= 200 && status <= 299)
      } else {
        expect(typeof out.errMsg).toBe('string')
      }
    }
    for (const n of notices) {
      expect(typeof n).toBe('string')
      expect(n.length).toBeGreaterThan(0)
      expect(n.length).toBeLessThanOrEqual(200)
      expect(n).not.toMatch(/<\w/)
    }
  })
})
