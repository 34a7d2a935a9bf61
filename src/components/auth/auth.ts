// What the sign-in screens share besides their rows.
import { go } from '@/app/nav'
import { saveToken } from '@/app/session'
import { succeed } from '@/composables/useSubmit'
import type { SignInFields } from '@/components/account/checks'

/** The number and a new password as registration and recovery send them: the password is its own confirmation. */
export function credentials(f: SignInFields) {
  return { mobile: f.mobile.trim(), password: f.password, password_confirmation: f.password }
}

/** The close of an accepted sign-in or registration: keep the token, show the notice, open home. */
export function enterWithToken(token: unknown, text: string): Promise<void> {
  saveToken(token)
  return succeed(text, () => go(4, '/pages/index/index'))
}
