// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { makeApp, member } from '../test/helpers'
import { checkPayPassword } from './payPassword'
import { HttpError } from './errors'

const status = (p: Promise<unknown>) => p.then(() => 200, (e: HttpError) => e.status)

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
