// Sign-in, registration, password recovery and SMS codes.
import { randomInt } from 'node:crypto'
import type { RouteModule } from '../lib/context'
import { badRequest, tooMany } from '../lib/errors'
import { hashPassword, newToken, sha256, verifyPassword } from '../lib/passwords'
import { SMS_SCENES, type SmsScene } from '../lib/sms'
import { body, str } from '../lib/schema'

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newReferralCode(): string {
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

export function checkLoginPassword(p: string): void {
  if (p.length < 6 || p.length > 20) throw badRequest('登录密码须为6-20位')
}

export function checkPayPassword(p: string): void {
  if (!/^\d{6}$/.test(p)) throw badRequest('安全密码须为6位数字')
}

const routes: RouteModule = (app, ctx) => {
  const { db, config } = ctx

  function issueToken(userId: number): string {
    const token = newToken()
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, config.now())
    return token
  }

  app.post<{ Body: { mobile: string; scene: SmsScene } }>(
    '/api/sms',
    { schema: { body: body({ mobile: str(20), scene: str(20) }, ['mobile', 'scene']) } },
    async (req) => {
      const m = mobileOf(req.body.mobile)
      if (!(SMS_SCENES as readonly string[]).includes(req.body.scene)) throw badRequest('验证码用途不正确')
      const exists = db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(m)
      if (req.body.scene === 'register' && exists) throw badRequest('该手机号已注册')
      if (req.body.scene !== 'register' && !exists) throw badRequest('该手机号未注册')
      ctx.sms.send(m, req.body.scene, req.ip)
      return { message: '发送成功' }
    },
  )

  app.post<{ Body: { mobile: string; password: string } }>(
    '/api/auth/account',
    { schema: { body: body({ mobile: str(20), password: str(64) }, ['mobile', 'password']) } },
    async (req) => {
      const m = req.body.mobile.trim()
      const now = config.now()
      const fails = (db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND created_at > ?').get(m, now - 15 * 60_000) as { n: number }).n
      const ipFails = (db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE ip = ? AND created_at > ?').get(req.ip, now - 15 * 60_000) as { n: number }).n
      if (fails >= 5 || ipFails >= config.limits.loginFailuresPerIp) throw tooMany('密码错误次数过多，请15分钟后再试')
      const user = db.prepare('SELECT id, password_hash FROM users WHERE mobile = ?').get(m) as { id: number; password_hash: string } | undefined
      const ok = user ? await verifyPassword(req.body.password, user.password_hash) : false
      if (!user || !ok) {
        db.prepare('INSERT INTO login_failures (mobile, ip, created_at) VALUES (?, ?, ?)').run(m, req.ip, now)
        throw badRequest('手机号或密码错误')
      }
      db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(m)
      return { token: issueToken(user.id) }
    },
  )

  app.post<{
    Body: { mobile: string; password: string; password_confirmation: string; pay_password: string; pay_password_confirmation: string; code: string; ref?: string }
  }>(
    '/api/auth/register',
    {
      schema: {
        body: body(
          {
            mobile: str(20),
            password: str(64),
            password_confirmation: str(64),
            pay_password: str(64),
            pay_password_confirmation: str(64),
            code: str(10),
            ref: str(32),
          },
          ['mobile', 'password', 'password_confirmation', 'pay_password', 'pay_password_confirmation', 'code'],
        ),
      },
    },
    async (req) => {
      const b = { ...req.body, mobile: mobileOf(req.body.mobile) }
      checkLoginPassword(b.password)
      if (b.password !== b.password_confirmation) throw badRequest('两次登录密码输入不一致')
      checkPayPassword(b.pay_password)
      if (b.pay_password !== b.pay_password_confirmation) throw badRequest('两次安全密码输入不一致')
      const ref = (b.ref ?? '').trim().toUpperCase()
      const inviter = ref ? (db.prepare('SELECT id FROM users WHERE referral_code = ?').get(ref) as { id: number } | undefined) : undefined
      if (ref && !inviter) throw badRequest('邀请码不存在')
      if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(b.mobile)) throw badRequest('该手机号已注册')
      // hash first: no await may sit between the checks below and the insert
      const [ph, pph] = await Promise.all([hashPassword(b.password, config.passwordCost), hashPassword(b.pay_password, config.passwordCost)])
      // the code check writes its own attempt count, so it runs outside the insert's transaction
      ctx.sms.consume(b.mobile, 'register', b.code)
      const userId = db.transaction(() => {
        if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(b.mobile)) throw badRequest('该手机号已注册')
        let code = newReferralCode()
        while (db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) code = newReferralCode()
        const r = db
          .prepare('INSERT INTO users (mobile, password_hash, pay_password_hash, nickname, referral_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(b.mobile, ph, pph, '用户' + b.mobile.slice(-4), code, inviter?.id ?? null, config.now())
        return Number(r.lastInsertRowid)
      }).immediate()
      return { token: issueToken(userId) }
    },
  )

  app.post<{ Body: { mobile: string; password: string; password_confirmation: string; code: string } }>(
    '/api/auth/forget',
    { schema: { body: body({ mobile: str(20), password: str(64), password_confirmation: str(64), code: str(10) }, ['mobile', 'password', 'password_confirmation', 'code']) } },
    async (req) => {
      const b = { ...req.body, mobile: mobileOf(req.body.mobile) }
      checkLoginPassword(b.password)
      if (b.password !== b.password_confirmation) throw badRequest('两次密码输入不一致')
      const ph = await hashPassword(b.password, config.passwordCost)
      const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(b.mobile) as { id: number } | undefined
      if (!user) throw badRequest('该手机号未注册')
      ctx.sms.consume(b.mobile, 'forget', b.code)
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(ph, user.id)
        // a new password ends every session
        db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id)
      }).immediate()
      return { message: '找回成功' }
    },
  )

  if (config.dev) {
    // development only: lets the browser tests read the code that was "sent"
    app.get<{ Querystring: { mobile: string; scene: string } }>('/api/dev/sms', async (req, reply) => {
      const code = ctx.sms.lastCode(String(req.query.mobile ?? ''), String(req.query.scene ?? ''))
      if (!code) return reply.code(404).type('text/plain; charset=utf-8').send('no code')
      return { code }
    })
  }
}

export default routes
