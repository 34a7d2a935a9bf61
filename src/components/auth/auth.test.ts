/*
 * Runs the sign-in, recovery and registration checks from one table, each row carrying the check
 * it calls. Rows that break two fields at once fix which message comes first, and the {} rows show
 * that the unchanged fields are accepted.
 */
import { describe, expect, it } from 'vitest'
import { checkRecover, checkRegister, checkSignIn, type RegisterFields } from './auth'

/**
 * Typed as the widest field set, which extends the other two, so the same object can be handed to
 * all three checks.
 */
const joining: RegisterFields = {
  mobile: '13800000000',
  code: '1234',
  password: 'p',
  password2: 'p',
  pay_password: 's',
  pay_password2: 's',
}

describe('sign-in forms check their fields in order', () => {
  it.each([
    ['sign-in', {}, null, checkSignIn],
    ['sign-in', { mobile: '12800000000', password: '' }, '手机号码输入有误', checkSignIn],
    ['sign-in', { password: '' }, '请输入登录密码', checkSignIn],
    ['recovery', {}, null, checkRecover],
    ['recovery', { mobile: '1380000000', code: '' }, '手机号码输入有误', checkRecover],
    ['recovery', { code: '', password: '' }, '请输入验证码', checkRecover],
    ['recovery', { password: '' }, '请输入新的登录密码', checkRecover],
    ['registration', {}, null, checkRegister],
    ['registration', { mobile: '', code: '' }, '手机号码输入有误', checkRegister],
    ['registration', { code: '', password: '' }, '请输入验证码', checkRegister],
    ['registration', { password: '', password2: '' }, '请输入登录密码', checkRegister],
    ['registration', { password2: 'q', pay_password2: 't' }, '两次登录密码输入不一致', checkRegister],
    // the security password may be left empty, but both entries must agree
    ['registration', { pay_password: '', pay_password2: '' }, null, checkRegister],
    ['registration', { pay_password2: 't' }, '两次安全密码输入不一致', checkRegister],
  ] as const)('%s with %j gives %s', (_form, change, message, check) => {
    // A row's change overrides the valid fields. With password2 'q' and pay_password2 't' both
    // pairs disagree, and the sign-in pair is reported because it is compared first.
    expect(check({ ...joining, ...change })).toBe(message)
  })
})
