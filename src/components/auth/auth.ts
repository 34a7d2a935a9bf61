// What the sign-in screens share besides their rows: the checks, in the order they are made,
// the request fields, the close.
import { go } from '@/app/nav'
import { saveToken } from '@/app/session'
import { isMobile } from '@/app/validate'
import { succeed } from '@/composables/useSubmit'

export interface SignInFields {
  mobile: string
  password: string
}

export function checkSignIn(f: SignInFields): string | null {
  if (!isMobile(f.mobile)) return '手机号码输入有误'
  if (!f.password) return '请输入登录密码'
  return null
}

export interface RecoverFields extends SignInFields {
  code: string
}

// registration and recovery both start with the number and the code it was sent
function checkMobileCode(f: RecoverFields): string | null {
  if (!isMobile(f.mobile)) return '手机号码输入有误'
  if (!f.code) return '请输入验证码'
  return null
}

export function checkRecover(f: RecoverFields): string | null {
  return checkMobileCode(f) ?? (f.password ? null : '请输入新的登录密码')
}

export interface RegisterFields extends RecoverFields {
  password2: string
  pay_password: string
  pay_password2: string
}

export function checkRegister(f: RegisterFields): string | null {
  const first = checkMobileCode(f)
  if (first) return first
  if (!f.password) return '请输入登录密码'
  if (f.password !== f.password2) return '两次登录密码输入不一致'
  if (f.pay_password !== f.pay_password2) return '两次安全密码输入不一致'
  return null
}

/** The number and a new password as registration and recovery send them: the password is its own confirmation. */
export function credentials(f: SignInFields) {
  return { mobile: f.mobile.trim(), password: f.password, password_confirmation: f.password }
}

/** The close of an accepted sign-in or registration: keep the token, show the notice, open home. */
export function enterWithToken(token: unknown, text: string): Promise<void> {
  saveToken(token)
  return succeed(text, () => go(4, '/pages/index/index'))
}
