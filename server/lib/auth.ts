// Sign-in rules shared by the routes: password forms, the login-password check under its lock-out,
// and new members' invitation codes.
import { randomInt } from 'node:crypto'
import { clearAttempts, guarded, type Limit } from './attempts'
import type { ServerContext } from './context'
import { badRequest } from './errors'
import { verifyPassword } from './passwords'

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newReferralCode(): string {
  let s = ''
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return s
}

/** A mainland mobile number, trimmed; the same words for every form that sends one. */
export function mobileOf(m: string): string {
  const t = m.trim()
  if (!/^1[3-9]\d{9}$/.test(t)) throw badRequest('手机号码格式错误')
  return t
}

export function assertLoginPasswordForm(p: string): void {
  if (p.length < 6 || p.length > 20) throw badRequest('登录密码须为6-20位')
}

export function assertPayPasswordForm(p: string): void {
  if (!/^\d{6}$/.test(p)) throw badRequest('安全密码须为6位数字')
}

const LOGIN_WINDOW_MS = 15 * 60_000

/** Wrong login passwords count per number and per address, through sign-in and the old-password check alike. */
export function loginLimits(config: ServerContext['config'], mobile: string, ip: string): Limit[] {
  return [
    { scope: 'login', subject: mobile, max: 5, windowMs: LOGIN_WINDOW_MS },
    { scope: 'login_ip', subject: ip, max: config.limits.loginFailuresPerIp, windowMs: LOGIN_WINDOW_MS },
  ]
}

/** Checks a member's login password under the lock-out; a right one forgets the number's wrong tries. */
export async function checkLoginPasswordOf(
  ctx: Pick<ServerContext, 'db' | 'config'>,
  user: { password_hash: string } | undefined,
  mobile: string,
  password: string,
  ip: string,
  lockedText = '密码错误次数过多，请15分钟后再试',
): Promise<boolean> {
  const ok = await guarded(ctx.db, loginLimits(ctx.config, mobile, ip), ctx.config.now(), lockedText, async () => (user ? verifyPassword(password, user.password_hash) : false))
  if (ok) clearAttempts(ctx.db, 'login', mobile)
  return ok
}
