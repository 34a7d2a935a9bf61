// @vitest-environment node
// Who a per-address limit counts: the connection's address, or the client a trusted proxy names.
import { describe, expect, it } from 'vitest'
import { makeApp, member } from './test/helpers'

const LIMIT = 3
const LOCKED = '密码错误次数过多，请15分钟后再试'

async function app(trustProxy?: string[]) {
  const built = await makeApp({ limits: { loginFailuresPerIp: LIMIT }, trustProxy, log: false })
  let n = 0
  const signIn = (remoteAddress: string, forwardedFor: string | undefined, mobile: string, password: string) =>
    built.app.inject({
      method: 'POST',
      url: '/api/auth/account',
      remoteAddress,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      payload: { mobile, password },
    })
  // wrong sign-ins for numbers nobody has: they count for the address only
  const wrong = (remoteAddress: string, forwardedFor?: string) =>
    signIn(remoteAddress, forwardedFor, '1390000' + String(1000 + ++n), 'wrong-password')
  return { built, signIn, wrong }
}

describe('per-address limits behind a proxy', () => {
  it('without TRUST_PROXY a forged X-Forwarded-For changes nothing', async () => {
    const { built, signIn, wrong } = await app()
    for (let i = 0; i < LIMIT; i++) expect((await wrong('203.0.113.9', `198.51.100.${i}`)).statusCode).toBe(400)
    const next = await wrong('203.0.113.9', '198.51.100.77')
    expect([next.statusCode, next.body]).toEqual([429, LOCKED])
    // a member on the same address is held too; one elsewhere is not
    const m = await member(built)
    expect((await signIn('203.0.113.9', '198.51.100.78', m.mobile, '123456')).statusCode).toBe(429)
    expect((await signIn('203.0.113.10', undefined, m.mobile, '123456')).statusCode).toBe(200)
  })

  it('with TRUST_PROXY two members behind the proxy have limits of their own', async () => {
    const { built, signIn, wrong } = await app(['10.0.0.0/24'])
    const [a, b] = [await member(built), await member(built)]
    for (let i = 0; i < LIMIT; i++) expect((await wrong('10.0.0.5', '198.51.100.1')).statusCode).toBe(400)
    expect((await signIn('10.0.0.5', '198.51.100.1', a.mobile, '123456')).statusCode).toBe(429)
    // another client through the same proxy, and one through a proxy chain ending in ours
    expect((await signIn('10.0.0.5', '198.51.100.2', b.mobile, '123456')).statusCode).toBe(200)
    expect((await signIn('10.0.0.5', '198.51.100.1, 10.0.0.7', b.mobile, '123456')).statusCode).toBe(429)
  })

  it('with TRUST_PROXY believes X-Forwarded-For from the proxy only', async () => {
    const { built, signIn, wrong } = await app(['10.0.0.5'])
    for (let i = 0; i < LIMIT; i++) expect((await wrong('203.0.113.9', `198.51.100.${i}`)).statusCode).toBe(400)
    const m = await member(built)
    expect((await signIn('203.0.113.9', '198.51.100.200', m.mobile, '123456')).statusCode).toBe(429)
    // through the proxy the nearest hop it does not trust counts, whatever the client put before it
    expect((await signIn('10.0.0.5', '203.0.113.9, 198.51.100.3', m.mobile, '123456')).statusCode).toBe(200)
  })
})
