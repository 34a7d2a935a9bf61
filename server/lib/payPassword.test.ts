// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { FAST_COST, makeApp, member } from '../test/helpers'
import { hashPassword, hashQueue } from './passwords'
import { checkPayPassword, verifyPayPassword } from './payPassword'
import { payPasswordHashOf, setPayPasswordHash } from '../repositories/users'
import { HttpError } from './errors'

/**
 * Turns the outcome of a check into a number that can be compared: 200 when it resolves, else the
 * status the error carries. The promise it gives back does not reject for a refused try, so
 * Promise.all below can gather refusals along with successes.
 */
const status = (p: Promise<unknown>) =>
  p.then(
    () => 200,
    (e: HttpError) => e.status,
  )

describe('security password check', () => {
  it('locks after five wrong tries, even for the right password, and a success clears the count', async () => {
    const built = await makeApp()
    const a = await member(built)
    expect(await status(checkPayPassword(built.ctx, a.id, '000000'))).toBe(400)
    expect(await status(checkPayPassword(built.ctx, a.id, '123456'))).toBe(200)
    // The guesses run from 000000 to 000004, so none is the right password. All five get 400 only
    // because the success before them cleared the earlier failure; with that one still counted,
    // the fifth would be 429.
    for (let i = 0; i < 5; i++) expect(await status(checkPayPassword(built.ctx, a.id, '00000' + i))).toBe(400)
    // The count is read before the password is compared, so a full one refuses even a right entry.
    expect(await status(checkPayPassword(built.ctx, a.id, '123456'))).toBe(429)
    // another member is not affected
    const b = await member(built)
    expect(await status(checkPayPassword(built.ctx, b.id, '123456'))).toBe(200)
  })

  it('wrong tries at once on two servers of one database: five answered wrong, the rest and the right one locked', async () => {
    const one = await makeApp()
    // The second server has its own context, and so its own in-process line of running checks.
    // Only the attempts in the shared store can hold the two to one limit.
    const two = await makeApp({ store: one.ctx.store, seed: false })
    const a = await member(one)
    const servers = [one, two]
    // Even tries go to the first server and odd ones to the second, ten each, with guesses 100000
    // to 100019.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => status(checkPayPassword(servers[i % 2].ctx, a.id, String(100000 + i)))),
    )
    expect(statuses.filter((s) => s === 400)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(15)
    for (const s of servers) expect(await status(checkPayPassword(s.ctx, a.id, '123456'))).toBe(429)
  })

  it('a right try raced by wrong ones is answered as if they came in a line', async () => {
    const one = await makeApp()
    const two = await makeApp({ store: one.ctx.store, seed: false })
    const a = await member(one)
    // Which try settles first depends on timing, so a round may end either way; several rounds
    // give both orders a chance.
    for (let round = 0; round < 5; round++) {
      // four failures counted, then the right password on one server and wrong ones on both at once
      for (let i = 0; i < 4; i++) await status(checkPayPassword(one.ctx, a.id, '00000' + i))
      const [right, ...wrong] = await Promise.all([
        status(checkPayPassword(one.ctx, a.id, '123456')),
        ...Array.from({ length: 6 }, (_, i) => status(checkPayPassword([one, two][i % 2].ctx, a.id, '11111' + i))),
      ])
      // With the right try first, the four old failures are cleared and five of the six wrong ones
      // get 400, the sixth 429. Otherwise one wrong try takes the fifth place and the other five
      // get 429.
      const answeredWrong = wrong.filter((s) => s === 400).length
      // right first: it ends the run, and five of the wrong ones count anew; else the fifth
      // failure came first, and locked out the rest and the right one
      expect([right, answeredWrong]).toEqual(right === 200 ? [200, 5] : [429, 1])
      // start the next round from a clean count
      await one.ctx.kdb.deleteFrom('attempts').where('subject', '=', String(a.id)).execute()
    }
  })
})

describe('security password storage', () => {
  it('is kept keyed with the secret and checked without the slow hash', async () => {
    const built = await makeApp()
    const a = await member(built)
    const stored = (await payPasswordHashOf(built.ctx.kdb, a.id)) ?? ''
    expect(stored).not.toMatch(/^scrypt\$/)
    // The spy still calls the real method, so the check runs as usual and only a use of the queue
    // is recorded.
    const slow = vi.spyOn(hashQueue, 'run')
    await checkPayPassword(built.ctx, a.id, '123456')
    expect(slow).not.toHaveBeenCalled()
    slow.mockRestore()
    // the same stored form under another server's key matches nothing
    expect((await verifyPayPassword('another-secret-key-0123456789abcdef', '123456', stored)).ok).toBe(false)
  })

  it('an old scrypt hash still opens, and is rewritten on the first right entry only', async () => {
    const built = await makeApp()
    const a = await member(built)
    const stored = async () => (await payPasswordHashOf(built.ctx.kdb, a.id)) ?? ''
    const old = await hashPassword('654321', FAST_COST)
    await setPayPasswordHash(built.ctx.kdb, a.id, old)
    expect(await status(checkPayPassword(built.ctx, a.id, '123456'))).toBe(400)
    // A wrong entry must leave the old hash in place, since rewriting it would store the wrong
    // guess as the password.
    expect(await stored()).toBe(old)
    expect(await status(checkPayPassword(built.ctx, a.id, '654321'))).toBe(200)
    expect(await stored()).not.toBe(old)
    expect(await stored()).not.toMatch(/^scrypt\$/)
    expect(await status(checkPayPassword(built.ctx, a.id, '654321'))).toBe(200)
    expect(await status(checkPayPassword(built.ctx, a.id, '123456'))).toBe(400)
  })
})
