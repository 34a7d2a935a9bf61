/*
 * Runs the dialog, password and real-name checks over tables of inputs and compares the exact
 * message, with null for a form that may be sent. Rows with several bad fields at once pin the
 * order, since only the first failing field's message comes back.
 */
import { describe, expect, it } from 'vitest'
import { checkPasswordForm, checkRealName, checkSetupDialog, type PasswordFields } from './checks'

describe('settings dialogs', () => {
  it.each([
    [1, { name: '', weixin: 'w', qq: 'q' }, '请输入昵称'],
    [1, { name: '星', weixin: '', qq: '' }, null],
    [3, { name: '', weixin: '', qq: '' }, '请输入微信账号'],
    [3, { name: '', weixin: 'wx', qq: '' }, '请输入QQ账号'],
    [3, { name: '', weixin: 'wx', qq: '10001' }, null],
    [5, { name: '', weixin: '', qq: '' }, null],
  ])('dialog %i with %j gives %s', (type, fields, message) => {
    // Each dialog looks at its own fields alone: type 1 passes with empty weixin and qq, type 3
    // with an empty name.
    expect(checkSetupDialog(type, fields)).toBe(message)
  })
})

/**
 * Passes for each form as it stands, so a row's message comes from its own change.
 */
const full: PasswordFields = {
  old_password: 'old',
  password: 'new',
  password_confirmation: 'new',
  mobile: '13800000000',
  code: '123456',
}

describe('password forms check their fields in order', () => {
  it.each([
    ['修改密码', {}, null],
    ['修改密码', { old_password: '', password: '' }, '请输入原密码'],
    ['修改密码', { password: '', password_confirmation: '' }, '请输入新密码'],
    ['修改安全密码', { password_confirmation: 'other' }, '两次密码输入不一致'],
    // recovery has no old password but starts with the mobile and the code
    ['找回安全密码', { old_password: '' }, null],
    ['找回安全密码', { mobile: '', code: '', password: '' }, '请输入手机号码'],
    ['找回安全密码', { code: '', password: '' }, '请输入验证码'],
    ['找回安全密码', { password: '' }, '请输入新密码'],
    ['找回安全密码', { password_confirmation: '' }, '两次密码输入不一致'],
  ] as const)('%s with %j gives %s', (form, change, message) => {
    // The change is spread last so that its keys win. Emptying both new passwords shows why
    // emptiness is tested before equality: two empty strings are equal and would pass the
    // comparison.
    expect(checkPasswordForm(form, { ...full, ...change })).toBe(message)
  })
})

it.each([
  ['', '', '请输入真实姓名'],
  ['张三', '', '请输入身份证号'],
  ['张三', '11010519491231002X', null],
])('real-name form %s / %s gives %s', (name, id, message) => {
  expect(checkRealName(name, id)).toBe(message)
})
