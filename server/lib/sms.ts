// SMS codes: six digits, valid for five minutes, at most one a minute per number and a few an
// hour per address. In development mode the code goes to the console instead of a phone. Codes are
// kept as an HMAC under the server's secret key: a copy of the database does not give them away.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'
import { badRequest, tooMany } from './errors'

export const SMS_SCENES = ['register', 'forget', 'forget_pay'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

const TTL_MS = 5 * 60_000
const MAX_ATTEMPTS = 5

export interface SmsService {
  send(mobile: string, scene: SmsScene, ip: string): void
  /** Checks and uses up the latest code; throws a 400 with the reason when it does not match. */
  consume(mobile: string, scene: SmsScene, code: string): void
  /** Development mode only: the last code sent, for tests. */
  lastCode(mobile: string, scene: string): string | undefined
}

export function createSms(db: DB, opts: { dev: boolean; secretKey: string; now: () => number; log: (line: string) => void; perIpHour: number }): SmsService {
  const plain = new Map<string, string>()
  const mac = (mobile: string, scene: string, code: string) => createHmac('sha256', opts.secretKey).update(`${mobile}:${scene}:${code}`).digest()
  return {
    send(mobile, scene, ip) {
      const now = opts.now()
      const last = db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND scene = ? ORDER BY id DESC LIMIT 1').get(mobile, scene) as { created_at: number } | undefined
      if (last && now - last.created_at < 60_000) throw tooMany('验证码发送过于频繁，请稍后再试')
      const perDay = (db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?').get(mobile, now - 86_400_000) as { n: number }).n
      if (perDay >= 10) throw tooMany('今日验证码发送次数已达上限')
      const perIp = (db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?').get(ip, now - 3_600_000) as { n: number }).n
      if (perIp >= opts.perIpHour) throw tooMany('验证码发送过于频繁，请稍后再试')
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      db.prepare('INSERT INTO sms_codes (mobile, scene, code_hash, ip, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        mobile,
        scene,
        mac(mobile, scene, code).toString('hex'),
        ip,
        now + TTL_MS,
        now,
      )
      if (opts.dev) {
        plain.set(`${mobile}:${scene}`, code)
        opts.log(`[sms] ${mobile} ${scene} code ${code}`)
      }
    },
    consume(mobile, scene, code) {
      const now = opts.now()
      const row = db.prepare('SELECT id, code_hash, attempts, used, expires_at FROM sms_codes WHERE mobile = ? AND scene = ? ORDER BY id DESC LIMIT 1').get(mobile, scene) as
        | { id: number; code_hash: string; attempts: number; used: number; expires_at: number }
        | undefined
      if (!row || row.used || row.expires_at < now || row.attempts >= MAX_ATTEMPTS) throw badRequest('验证码已失效，请重新获取')
      const want = Buffer.from(row.code_hash, 'hex')
      const got = mac(mobile, scene, String(code).trim())
      if (want.length !== got.length || !timingSafeEqual(want, got)) {
        db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
        throw badRequest('验证码错误')
      }
      // used once, also when two requests bring it at the same moment
      if (db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id).changes !== 1) throw badRequest('验证码已失效，请重新获取')
    },
    lastCode(mobile, scene) {
      return opts.dev ? plain.get(`${mobile}:${scene}`) : undefined
    },
  }
}
