// The member's own account: profile changes, avatar pictures, passwords and real-name verification.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { RouteModule } from '../lib/context'
import { badRequest, HttpError, notFound } from '../lib/errors'
import { assertLoginPasswordForm, assertPayPasswordForm, checkLoginPasswordOf } from '../lib/auth'
import { hashPassword } from '../lib/passwords'
import { checkPayPassword, hashPayPassword } from '../lib/payPassword'
import { cleanNickname } from '../lib/profile'
import { body, mobile, str } from '../lib/schema'
import { endSessions } from '../lib/sessions'

export const UPLOAD_MAX_BYTES = 2 * 1024 * 1024
const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** The picture kind by its first bytes; the client's file name and type are never trusted. */
export function sniffImage(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** A mainland resident identity number: 18 characters with a valid birth date and check digit. */
export function isIdCardNumber(raw: string): boolean {
  const id = raw.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0)
  return ID_CHECK[sum % 11] === id[17]
}

type ProfileChange = { nickname?: string; wechat?: string; qq?: string; avatar?: string }

const routes: RouteModule = async (app, ctx) => {
  const { db, config } = ctx

  // a member may set as avatar only a picture it uploaded to this server itself
  function ownUploadPath(userId: number, address: string): string | null {
    const m = /^(?:https?:\/\/[^/]+)?\/uploads\/([^/?#]+)$/.exec(address.trim())
    if (!m || !UPLOAD_NAME.test(m[1]) || ctx.abs('/uploads/' + m[1]) !== ctx.abs(address.trim())) return null
    const row = db.prepare('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').get(m[1], userId)
    return row ? '/uploads/' + m[1] : null
  }

  app.post<{ Body: ProfileChange }>(
    '/api/users',
    { schema: { body: body({ nickname: str(40), wechat: str(64), qq: str(20), avatar: str(300) }) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const b = req.body
      const keys = Object.keys(b).sort().join(',')
      if (keys === 'nickname') {
        const nickname = cleanNickname(b.nickname!)
        db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId)
      } else if (keys === 'qq,wechat') {
        const wechat = b.wechat!.trim()
        const qq = b.qq!.trim()
        if (!wechat) throw badRequest('请输入微信账号')
        if (!qq) throw badRequest('请输入QQ账号')
        db.prepare('UPDATE users SET wechat = ?, qq = ? WHERE id = ?').run(wechat, qq, userId)
      } else if (keys === 'avatar') {
        const path = ownUploadPath(userId, b.avatar!)
        if (!path) throw badRequest('头像地址无效，请重新上传')
        db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(path, userId)
      } else {
        throw badRequest('参数错误：只能修改昵称、社交信息或头像之一')
      }
      return { message: '修改成功' }
    },
  )

  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 0, parts: 1 } })

    scope.post('/api/uploads', async (req) => {
      const userId = ctx.requireUser(req)
      if (!req.isMultipart()) throw badRequest('请选择要上传的图片')
      const file = await req.file()
      if (!file) throw badRequest('请选择要上传的图片')
      if (file.fieldname !== 'upload') throw badRequest('请选择要上传的图片')
      let data: Buffer
      try {
        data = await file.toBuffer()
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, '图片不能超过2MB')
        throw e
      }
      const kind = sniffImage(data)
      if (!kind) throw badRequest('只能上传图片（PNG、JPG、GIF、WEBP）')
      const name = randomBytes(16).toString('hex') + '.' + kind
      await mkdir(config.uploadDir, { recursive: true })
      await writeFile(join(config.uploadDir, name), data, { flag: 'wx' })
      db.prepare('INSERT INTO uploads (user_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, name, MIME[kind], data.length, config.now())
      return { url: ctx.abs('/uploads/' + name) }
    })
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    if (!UPLOAD_NAME.test(name)) throw notFound('图片不存在')
    let data: Buffer
    try {
      data = await readFile(join(config.uploadDir, name))
    } catch {
      throw notFound('图片不存在')
    }
    reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .type(MIME[name.slice(name.lastIndexOf('.') + 1)])
    return data
  })

  app.post<{ Body: { old_password: string; password: string; password_confirmation: string } }>(
    '/api/users/forget',
    { schema: { body: body({ old_password: str(64), password: str(64), password_confirmation: str(64) }, ['old_password', 'password', 'password_confirmation']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const b = req.body
      assertLoginPasswordForm(b.password)
      if (b.password !== b.password_confirmation) throw badRequest('两次密码输入不一致')
      const user = db.prepare('SELECT mobile, password_hash FROM users WHERE id = ?').get(userId) as { mobile: string; password_hash: string }
      // the old password counts against the same lock-out as signing in with it
      if (!(await checkLoginPasswordOf(ctx, user, user.mobile, b.old_password, req.ip, '原密码错误次数过多，请15分钟后再试'))) throw badRequest('原密码错误')
      const hash = await hashPassword(b.password, config.passwordCost, 'check')
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
      // a new login password ends every session, this one included
      await endSessions(ctx.kdb, userId)
      return { message: '修改成功' }
    },
  )

  app.post<{ Body: { old_password: string; password: string; password_confirmation: string } }>(
    '/api/users/forgetPay',
    { schema: { body: body({ old_password: str(64), password: str(64), password_confirmation: str(64) }, ['old_password', 'password', 'password_confirmation']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const b = req.body
      assertPayPasswordForm(b.password)
      if (b.password !== b.password_confirmation) throw badRequest('两次密码输入不一致')
      await checkPayPassword(ctx, userId, b.old_password, '原安全密码错误')
      const hash = await hashPayPassword(config.secretKey, b.password)
      db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hash, userId)
      return { message: '修改成功' }
    },
  )

  app.post<{ Body: { mobile: string; code: string; password: string; password_confirmation: string } }>(
    '/api/users/forgetPay1',
    { schema: { body: body({ mobile, code: str(10), password: str(64), password_confirmation: str(64) }, ['mobile', 'code', 'password', 'password_confirmation']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const b = req.body
      assertPayPasswordForm(b.password)
      if (b.password !== b.password_confirmation) throw badRequest('两次密码输入不一致')
      const user = db.prepare('SELECT mobile FROM users WHERE id = ?').get(userId) as { mobile: string }
      // the code must come to this member's own phone, not to any number typed in
      if (user.mobile !== b.mobile) throw badRequest('手机号与当前账号不一致')
      ctx.sms.consume(b.mobile, 'forget_pay', b.code)
      const hash = await hashPayPassword(config.secretKey, b.password)
      db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hash, userId)
      return { message: '修改成功' }
    },
  )

  app.post<{ Body: { name: string; id_card: string } }>(
    '/api/users/auth',
    { schema: { body: body({ name: str(40), id_card: str(30) }, ['name', 'id_card']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const name = req.body.name.trim()
      const idCard = req.body.id_card.trim().toUpperCase()
      if (!/^[\u4e00-\u9fa5·]{2,20}$/.test(name)) throw badRequest('请输入正确的真实姓名')
      if (!isIdCardNumber(idCard)) throw badRequest('身份证号格式错误')
      const masked = idCard.slice(0, 3) + '*'.repeat(11) + idCard.slice(-4)
      const done = db.transaction(() => {
        const r = db
          .prepare('UPDATE users SET is_auth = 1, real_name = ?, id_card_masked = ?, auth_at = ? WHERE id = ? AND is_auth = 0')
          .run(name, masked, config.now(), userId)
        return r.changes === 1
      }).immediate()
      if (!done) throw badRequest('已完成实名认证，不能重复提交')
      return { message: '实名认证成功' }
    },
  )
}

export default routes
