// Sign-in, registration, password recovery and SMS codes.
import { clearAttempts, count } from '../lib/attempts'
import { assertLoginPasswordForm, assertPayPasswordForm, checkLoginPasswordOf, mobileOf, newReferralCode } from '../lib/auth'
import type { RouteModule } from '../lib/context'
import { badRequest } from '../lib/errors'
import { hashPassword } from '../lib/passwords'
import { hashPayPassword } from '../lib/payPassword'
import { endSessions, issueSession } from '../lib/sessions'
import { SMS_SCENES, type SmsScene } from '../lib/sms'
import { body, str } from '../lib/schema'

const HOUR_MS = 3_600_000

const routes: RouteModule = (app, ctx) => {
  const { db, config } = ctx

  const issueToken = (userId: number) => issueSession(ctx.kdb, userId, config.now())
  // registration and recovery tries per address, counted before anything else is looked at
  const perAddress = (scope: 'register_ip' | 'forget_ip', ip: string) => {
    const max = scope === 'register_ip' ? config.limits.registerPerIpHour : config.limits.forgetPerIpHour
    count(db, [{ scope, subject: ip, max, windowMs: HOUR_MS }], config.now(), '操作过于频繁，请1小时后再试')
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
      const user = db.prepare('SELECT id, password_hash FROM users WHERE mobile = ?').get(m) as { id: number; password_hash: string } | undefined
      // the try is counted before the slow hash, so a burst of guesses is held to the limit; unknown numbers count too
      const ok = await checkLoginPasswordOf(ctx, user, m, req.body.password, req.ip)
      if (!ok || !user) throw badRequest('手机号或密码错误')
      return { token: await issueToken(user.id) }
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
      assertLoginPasswordForm(b.password)
      if (b.password !== b.password_confirmation) throw badRequest('两次登录密码输入不一致')
      assertPayPasswordForm(b.pay_password)
      if (b.pay_password !== b.pay_password_confirmation) throw badRequest('两次安全密码输入不一致')
      const ref = (b.ref ?? '').trim().toUpperCase()
      const inviter = ref ? (db.prepare('SELECT id FROM users WHERE referral_code = ?').get(ref) as { id: number } | undefined) : undefined
      if (ref && !inviter) throw badRequest('邀请码不存在')
      if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(b.mobile)) throw badRequest('该手机号已注册')
      // cheap refusals first: the address limit and the SMS code come before any slow hash
      perAddress('register_ip', req.ip)
      ctx.sms.consume(b.mobile, 'register', b.code)
      const [ph, pph] = await Promise.all([hashPassword(b.password, config.passwordCost), hashPayPassword(config.secretKey, b.pay_password)])
      // no await sits between the check below and the insert
      const userId = db.transaction(() => {
        if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(b.mobile)) throw badRequest('该手机号已注册')
        let code = newReferralCode()
        while (db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) code = newReferralCode()
        const r = db
          .prepare('INSERT INTO users (mobile, password_hash, pay_password_hash, nickname, referral_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(b.mobile, ph, pph, '用户' + b.mobile.slice(-4), code, inviter?.id ?? null, config.now())
        return Number(r.lastInsertRowid)
      }).immediate()
      return { token: await issueToken(userId) }
    },
  )

  app.post<{ Body: { mobile: string; password: string; password_confirmation: string; code: string } }>(
    '/api/auth/forget',
    { schema: { body: body({ mobile: str(20), password: str(64), password_confirmation: str(64), code: str(10) }, ['mobile', 'password', 'password_confirmation', 'code']) } },
    async (req) => {
      const b = { ...req.body, mobile: mobileOf(req.body.mobile) }
      assertLoginPasswordForm(b.password)
      if (b.password !== b.password_confirmation) throw badRequest('两次密码输入不一致')
      perAddress('forget_ip', req.ip)
      const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(b.mobile) as { id: number } | undefined
      if (!user) throw badRequest('该手机号未注册')
      // the code before the hash: a wrong code costs the server nothing
      ctx.sms.consume(b.mobile, 'forget', b.code)
      const ph = await hashPassword(b.password, config.passwordCost)
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(ph, user.id)
      // a new password ends every session
      await endSessions(ctx.kdb, user.id)
      clearAttempts(db, 'login', b.mobile)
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
