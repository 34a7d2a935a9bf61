// Signing in, registering and recovering the login password. Cheap refusals come first (forms,
// per-address limits, the SMS code); slow hashes only after them; every login-password check runs
// under the lock-out, counted before the hash.
import { randomInt } from 'node:crypto'
import { clearAttempts, count, guarded, type Limit } from './attempts'
import type { ServerContext } from '../http/context'
import { badRequest } from './errors'
import { hashPassword, verifyPassword } from './passwords'
import { hashPayPassword } from './payPassword'
import { endSessions, issueSession } from './sessions'
import { SMS_SCENES, type SmsScene } from './sms'
import { isUniqueViolation } from '../db/tx'
import {
  insertNewMember,
  loginOfMobile,
  memberIdByMobile,
  memberIdByReferralCode,
  mobileTaken,
  setPasswordHash,
} from '../repositories/users'

type Ctx = Pick<ServerContext, 'kdb' | 'config' | 'sms'>

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const LOGIN_WINDOW_MS = 15 * 60_000
const HOUR_MS = 3_600_000

function newReferralCode(): string {
  let s = ''
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return s
}

/** A mainland mobile number, trimmed; the same words for every form that sends one. */
function mobileOf(m: string): string {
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

/** Wrong login passwords count per number and per address, through sign-in and the old-password check alike. */
function loginLimits(config: ServerContext['config'], mobile: string, ip: string): Limit[] {
  return [
    { scope: 'login', subject: mobile, max: 5, windowMs: LOGIN_WINDOW_MS },
    { scope: 'login_ip', subject: ip, max: config.limits.loginFailuresPerIp, windowMs: LOGIN_WINDOW_MS },
  ]
}

/** Checks a login password under the lock-out (also for an unknown number); a right one forgets the number's wrong tries. */
export async function checkLoginPasswordOf(
  ctx: Pick<ServerContext, 'kdb' | 'config'>,
  user: { password_hash: string } | undefined,
  mobile: string,
  password: string,
  ip: string,
  lockedText = '密码错误次数过多，请15分钟后再试',
): Promise<boolean> {
  const ok = await guarded(ctx.kdb, loginLimits(ctx.config, mobile, ip), ctx.config.now(), lockedText, async () =>
    user ? verifyPassword(password, user.password_hash, ip) : false,
  )
  if (ok) await clearAttempts(ctx.kdb, 'login', mobile)
  return ok
}

// registration and recovery tries per address, counted before anything else is looked at
async function perAddress(ctx: Ctx, scope: 'register_ip' | 'forget_ip', ip: string): Promise<void> {
  const max = scope === 'register_ip' ? ctx.config.limits.registerPerIpHour : ctx.config.limits.forgetPerIpHour
  await count(
    ctx.kdb,
    [{ scope, subject: ip, max, windowMs: HOUR_MS }],
    ctx.config.now(),
    '操作过于频繁，请1小时后再试',
  )
}

export async function sendCode(ctx: Ctx, rawMobile: string, rawScene: string, ip: string): Promise<void> {
  const mobile = mobileOf(rawMobile)
  if (!(SMS_SCENES as readonly string[]).includes(rawScene)) throw badRequest('验证码用途不正确')
  const scene = rawScene as SmsScene
  // the limits are counted first: once they are spent, every number gets the same answer
  await ctx.sms.send(mobile, scene, ip, async () => {
    const exists = await mobileTaken(ctx.kdb, mobile)
    if (scene === 'register' && exists) throw badRequest('该手机号已注册')
    if (scene !== 'register' && !exists) throw badRequest('该手机号未注册')
  })
}

/** Gives a new session token for the right password. */
export async function signIn(ctx: Ctx, rawMobile: string, password: string, ip: string): Promise<string> {
  const mobile = rawMobile.trim()
  const user = await loginOfMobile(ctx.kdb, mobile)
  // the try is counted before the slow hash, so a burst of guesses is held to the limit; unknown numbers count too
  const ok = await checkLoginPasswordOf(ctx, user, mobile, password, ip)
  if (!ok || !user) throw badRequest('手机号或密码错误')
  return issueSession(ctx.kdb, user.id, ctx.config.now())
}

export interface Registration {
  mobile: string
  password: string
  password_confirmation: string
  pay_password: string
  pay_password_confirmation: string
  code: string
  ref?: string
}

/** Adds a member and gives its first session token. */
export async function register(ctx: Ctx, form: Registration, ip: string): Promise<string> {
  const { kdb, config } = ctx
  const mobile = mobileOf(form.mobile)
  assertLoginPasswordForm(form.password)
  if (form.password !== form.password_confirmation) throw badRequest('两次登录密码输入不一致')
  assertPayPasswordForm(form.pay_password)
  if (form.pay_password !== form.pay_password_confirmation) throw badRequest('两次安全密码输入不一致')
  // cheap refusals first: the address limit and the SMS code come before any slow hash, and before
  // anything that tells whether the number is registered (a registered number is sent no code)
  await perAddress(ctx, 'register_ip', ip)
  const ref = (form.ref ?? '').trim().toUpperCase()
  const inviterId = ref ? await memberIdByReferralCode(kdb, ref) : undefined
  if (ref && inviterId === undefined) throw badRequest('邀请码不存在')
  await ctx.sms.consume(mobile, 'register', form.code)
  if (await mobileTaken(kdb, mobile)) throw badRequest('该手机号已注册')
  const [ph, pph] = await Promise.all([
    hashPassword(form.password, config.passwordCost, 'new', ip),
    hashPayPassword(config.secretKey, form.pay_password),
  ])
  const now = config.now()
  for (let tries = 0; ; tries++) {
    try {
      const id = await insertNewMember(kdb, {
        mobile,
        password_hash: ph,
        pay_password_hash: pph,
        nickname: '用户' + mobile.slice(-4),
        referral_code: newReferralCode(),
        inviter_id: inviterId ?? null,
        created_at: now,
      })
      return issueSession(kdb, id, now)
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
      // the number was registered meanwhile, or the invitation code drawn is taken: draw again
      if (await mobileTaken(kdb, mobile)) throw badRequest('该手机号已注册')
      if (tries >= 5) throw e
    }
  }
}

export interface Recovery {
  mobile: string
  password: string
  password_confirmation: string
  code: string
}

/** Sets a new login password with an SMS code; every session of the member ends. */
export async function recover(ctx: Ctx, form: Recovery, ip: string): Promise<void> {
  const { kdb, config } = ctx
  const mobile = mobileOf(form.mobile)
  assertLoginPasswordForm(form.password)
  if (form.password !== form.password_confirmation) throw badRequest('两次密码输入不一致')
  await perAddress(ctx, 'forget_ip', ip)
  // the code before the member and the hash: a wrong code costs nothing and tells nothing (an
  // unregistered number is sent no code)
  await ctx.sms.consume(mobile, 'forget', form.code)
  const userId = await memberIdByMobile(kdb, mobile)
  if (userId === undefined) throw badRequest('该手机号未注册')
  await setNewLoginPassword(ctx, userId, await hashPassword(form.password, config.passwordCost, 'new', ip))
  await clearAttempts(kdb, 'login', mobile)
}

/** A new login password ends every session: the password first, so no session can start on the old one after. */
export async function setNewLoginPassword(
  ctx: Pick<ServerContext, 'kdb'>,
  userId: number,
  hash: string,
): Promise<void> {
  await setPasswordHash(ctx.kdb, userId, hash)
  await endSessions(ctx.kdb, userId)
}
