// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { listen, makeApp, member, postJson } from '../test/helpers'

const DAY = 86_400_000

describe('sessions end', () => {
  async function clocked(idleMs = 30 * DAY) {
    let now = Date.UTC(2026, 0, 1)
    const built = await makeApp({ now: () => now, sessions: { idleMs, maxMs: 180 * DAY } })
    const m = await member(built)
    const status = async () => (await built.app.inject({ url: '/api/users', headers: m.auth })).statusCode
    return { built, m, status, advance: (ms: number) => (now += ms) }
  }

  it('after 30 days unused, and not while in use', async () => {
    const s = await clocked()
    s.advance(29 * DAY)
    expect(await s.status()).toBe(200)
    s.advance(29 * DAY)
    expect(await s.status()).toBe(200)
    s.advance(30 * DAY + 1)
    expect(await s.status()).toBe(401)
    // and it stays ended
    s.advance(-30 * DAY)
    expect(await s.status()).toBe(401)
  })

  it.each([
    [30_000, 20_000],
    [10_000, 4_000],
    [5 * 60_000, 4 * 60_000],
  ])('with an idle limit of %i ms, not while used every %i ms, and after the limit unused', async (idle, every) => {
    const s = await clocked(idle)
    for (let i = 0; i < 10; i++) {
      s.advance(every)
      expect(await s.status(), `use ${i + 1}`).toBe(200)
    }
    s.advance(idle + 1)
    expect(await s.status()).toBe(401)
  })

  it('after 180 days whatever the use', async () => {
    const s = await clocked()
    // used every 20 days up to day 180
    for (let day = 20; day <= 180; day += 20) {
      s.advance(20 * DAY)
      expect(await s.status(), `day ${day}`).toBe(200)
    }
    s.advance(20 * DAY)
    expect(await s.status()).toBe(401)
  })

  it('a changed login password ends every session of the member, over HTTP', async () => {
    const built = await makeApp()
    const url = await listen(built)
    try {
      const m = await member(built)
      const other = await postJson(url + '/api/auth/account', { mobile: m.mobile, password: '123456' })
      const otherAuth = { authorization: 'Bearer ' + (JSON.parse(other.text) as { token: string }).token }
      const bystander = await member(built)
      expect(
        (
          await postJson(
            url + '/api/users/forget',
            { old_password: '123456', password: 'newpass1', password_confirmation: 'newpass1' },
            m.auth,
          )
        ).status,
      ).toBe(200)
      for (const auth of [m.auth, otherAuth])
        expect((await fetch(url + '/api/users', { headers: auth })).status).toBe(401)
      expect((await fetch(url + '/api/users', { headers: bystander.auth })).status).toBe(200)
    } finally {
      await built.app.close()
    }
  })
})
