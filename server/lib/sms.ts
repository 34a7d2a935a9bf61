// SMS codes: six digits, valid for five minutes, at most one a minute per number and purpose, ten
// a day per number and a few an hour per address. In development mode the code goes to the console
// instead of a phone. Codes are kept as an HMAC under the server's secret key: a copy of the
// database does not give them away.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/tables'
import { count } from './attempts'
import { badRequest } from './errors'
import { insertCode, latestCode, takeTry, useCode } from '../repositories/sms'

export const SMS_SCENES = ['register', 'forget', 'forget_pay'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

const TTL_MS = 5 * 60_000
const MAX_ATTEMPTS = 5
const TOO_OFTEN = '验证码发送过于频繁，请稍后再试'

export interface SmsService {
  /** Counts the send under every limit, then runs `allowed` (which may refuse), then sends. */
  send(mobile: string, scene: SmsScene, ip: string, allowed?: () => Promise<void>): Promise<void>
  /** Checks and uses up the latest code; throws a 400 with the reason when it does not match. */
  consume(mobile: string, scene: SmsScene, code: string): Promise<void>
  /** Development mode only: the last code sent, for tests. */
  lastCode(mobile: string, scene: string): string | undefined
}

export function createSms(
  db: Db,
  opts: { dev: boolean; secretKey: string; now: () => number; log: (line: string) => void; perIpHour: number },
): SmsService {
  const plain = new Map<string, string>()
  const mac = (mobile: string, scene: string, code: string) =>
    createHmac('sha256', opts.secretKey).update(`${mobile}:${scene}:${code}`).digest()
  return {
    async send(mobile, scene, ip, allowed) {
      const now = opts.now()
      // all three counted together: a send refused by one limit takes nothing from the others
      await count(
        db,
        [
          { scope: 'sms_minute', subject: `${mobile}:${scene}`, max: 1, windowMs: 60_000, message: TOO_OFTEN },
          { scope: 'sms_day', subject: mobile, max: 10, windowMs: 86_400_000, message: '今日验证码发送次数已达上限' },
          { scope: 'sms_ip', subject: ip, max: opts.perIpHour, windowMs: 3_600_000, message: TOO_OFTEN },
        ],
        now,
        TOO_OFTEN,
      )
      // only now may the answer depend on the number (whether it is registered, say)
      await allowed?.()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      await insertCode(db, {
        mobile,
        scene,
        code_hash: mac(mobile, scene, code).toString('hex'),
        ip,
        expires_at: now + TTL_MS,
        created_at: now,
      })
      if (opts.dev) {
        plain.set(`${mobile}:${scene}`, code)
        opts.log(`[sms] ${mobile} ${scene} code ${code}`)
      }
    },
    async consume(mobile, scene, code) {
      const now = opts.now()
      const row = await latestCode(db, mobile, scene)
      // the try is taken before the comparison in one guarded update, so however many requests
      // arrive at once, on however many processes, a code is compared at most MAX_ATTEMPTS times
      if (!row || !(await takeTry(db, row.id, MAX_ATTEMPTS, now))) throw badRequest('验证码已失效，请重新获取')
      const want = Buffer.from(row.code_hash, 'hex')
      const got = mac(mobile, scene, String(code).trim())
      if (want.length !== got.length || !timingSafeEqual(want, got)) throw badRequest('验证码错误')
      // used once, also when two requests bring it at the same moment
      if (!(await useCode(db, row.id))) throw badRequest('验证码已失效，请重新获取')
    },
    lastCode(mobile, scene) {
      return opts.dev ? plain.get(`${mobile}:${scene}`) : undefined
    },
  }
}
