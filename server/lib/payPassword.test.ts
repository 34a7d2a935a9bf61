// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { FAST_COST, makeApp, member } from '../test/helpers'
import { hashPassword, hashQueue } from './passwords'
import { checkPayPassword, verifyPayPassword } from './payPassword'
import { payPasswordHashOf, setPayPasswordHash } from '../repositories/users'
import { HttpError } from './errors'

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
    for (let i = 0; i < 5; i++) expect(await status(checkPayPassword(built.ctx, a.id, '00000' + i))).toBe(400)
    expect(await status(checkPayPassword(built.ctx, a.id, '123456'))).toBe(429)
    // another member is not affected
    const b = await member(built)
    expect(await status(checkPayPassword(built.ctx, b.id, '123456'))).toBe(200)
  })
})

describe('security password storage', () => {
  it('is kept keyed with the secret and checked without the slow hash', async () => {
    const built = await makeApp()
    const a = await member(built)
    const stored = (await payPasswordHashOf(built.ctx.kdb, a.id)) ?? ''
    expect(stored).not.toMatch(/^scrypt\$/)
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
    expect(await stored()).toBe(old)
    expect(await status(checkPayPassword(built.ctx, a.id, '654321'))).toBe(200)
    expect(await stored()).not.toBe(old)
    expect(await stored()).not.toMatch(/^scrypt\$/)
    expect(await status(checkPayPassword(built.ctx, a.id, '654321'))).toBe(200)
    expect(await status(checkPayPassword(built.ctx, a.id, '123456'))).toBe(400)
  })
})
