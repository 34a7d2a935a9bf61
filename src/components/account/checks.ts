// The on-device checks of the settings dialogs and the password forms: the first failing
// check gives its message, in a fixed order; null means the form may be sent.

export interface SocialFields {
  name: string
  weixin: string
  qq: string
}

/** Dialog 1 (nickname) and 3 (WeChat and QQ); dialog 5 has nothing to check. */
export function checkSetupDialog(type: number, f: SocialFields): string | null {
  if (type === 1 && !f.name) return '请输入昵称'
  if (type === 3) {
    if (!f.weixin) return '请输入微信账号'
    if (!f.qq) return '请输入QQ账号'
  }
  return null
}

const PASSWORD_FORMS = ['修改密码', '修改安全密码', '找回安全密码'] as const
export type PasswordForm = (typeof PASSWORD_FORMS)[number]

export const isPasswordForm = (title: string): title is PasswordForm =>
  (PASSWORD_FORMS as readonly string[]).includes(title)

export interface PasswordFields {
  old_password: string
  password: string
  password_confirmation: string
  mobile: string
  code: string
}

export function checkPasswordForm(form: PasswordForm, f: PasswordFields): string | null {
  if (form === '找回安全密码') {
    if (!f.mobile) return '请输入手机号码'
    if (!f.code) return '请输入验证码'
  } else if (!f.old_password) return '请输入原密码'
  if (!f.password) return '请输入新密码'
  if (f.password !== f.password_confirmation) return '两次密码输入不一致'
  return null
}

export function checkRealName(name: string, idCard: string): string | null {
  if (!name) return '请输入真实姓名'
  if (!idCard) return '请输入身份证号'
  return null
}
