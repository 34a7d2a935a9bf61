// The member's own account: profile changes, uploaded pictures, passwords and real-name verification.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { count } from './attempts'
import { assertLoginPasswordForm, assertPayPasswordForm, checkLoginPasswordOf, setNewLoginPassword } from './auth'
import type { ServerContext } from '../http/context'
import { badRequest } from './errors'
import { hashPassword } from './passwords'
import { checkPayPassword, hashPayPassword } from './payPassword'
import { cleanNickname } from './profile'
import { insertUpload, isOwnUpload } from '../repositories/uploads'
import {
  loginOfMember,
  mobileOfMember,
  setAvatar,
  setNickname,
  setPayPasswordHash,
  setRealName,
  setSocial,
} from '../repositories/users'

export const UPLOAD_MAX_BYTES = 2 * 1024 * 1024
/** Uploads a member may send in an hour, refused ones included. */
const UPLOADS_PER_HOUR = 20
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/
export const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The picture kind by its first bytes; the client's file name and type are never trusted. */
function sniffImage(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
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

export type ProfileChange = { nickname?: string; wechat?: string; qq?: string; avatar?: string }

// a member may set as avatar only a picture it uploaded to this server itself
async function ownUploadPath(ctx: ServerContext, userId: number, address: string): Promise<string | null> {
  const m = /^(?:https?:\/\/[^/]+)?\/uploads\/([^/?#]+)$/.exec(address.trim())
  if (!m || !UPLOAD_NAME.test(m[1]) || ctx.abs('/uploads/' + m[1]) !== ctx.abs(address.trim())) return null
  return (await isOwnUpload(ctx.kdb, userId, m[1])) ? '/uploads/' + m[1] : null
}

/** One of three sets at a time: the nickname, the social accounts, or the avatar. */
export async function changeProfile(ctx: ServerContext, userId: number, b: ProfileChange): Promise<void> {
  const keys = Object.keys(b).sort().join(',')
  if (keys === 'nickname') {
    await setNickname(ctx.kdb, userId, cleanNickname(b.nickname ?? ''))
  } else if (keys === 'qq,wechat') {
    const wechat = (b.wechat ?? '').trim()
    const qq = (b.qq ?? '').trim()
    if (!wechat) throw badRequest('请输入微信账号')
    if (!qq) throw badRequest('请输入QQ账号')
    await setSocial(ctx.kdb, userId, wechat, qq)
  } else if (keys === 'avatar') {
    const path = await ownUploadPath(ctx, userId, b.avatar ?? '')
    if (!path) throw badRequest('头像地址无效，请重新上传')
    await setAvatar(ctx.kdb, userId, path)
  } else {
    throw badRequest('参数错误：只能修改昵称、社交信息或头像之一')
  }
}

/** Counts an upload before its body is read; the hour's twenty-first is refused. */
export async function countUpload(ctx: ServerContext, userId: number): Promise<void> {
  await count(
    ctx.kdb,
    [{ scope: 'upload', subject: String(userId), max: UPLOADS_PER_HOUR, windowMs: 3_600_000 }],
    ctx.config.now(),
    '上传过于频繁，请1小时后再试',
  )
}

/** Stores an uploaded picture under a random name; gives its path. */
export async function storeUpload(ctx: ServerContext, userId: number, data: Buffer): Promise<string> {
  const kind = sniffImage(data)
  if (!kind) throw badRequest('只能上传图片（PNG、JPG、GIF、WEBP）')
  const name = randomBytes(16).toString('hex') + '.' + kind
  await mkdir(ctx.config.uploadDir, { recursive: true })
  await writeFile(join(ctx.config.uploadDir, name), data, { flag: 'wx' })
  await insertUpload(ctx.kdb, {
    user_id: userId,
    name,
    mime: MIME[kind],
    size: data.length,
    created_at: ctx.config.now(),
  })
  return '/uploads/' + name
}

export interface PasswordChange {
  old_password: string
  password: string
  password_confirmation: string
}

/** A new login password against the old one; the old-password check locks out like signing in. */
export async function changeLoginPassword(
  ctx: ServerContext,
  userId: number,
  b: PasswordChange,
  ip: string,
): Promise<void> {
  assertLoginPasswordForm(b.password)
  if (b.password !== b.password_confirmation) throw badRequest('两次密码输入不一致')
  const user = await loginOfMember(ctx.kdb, userId)
  if (!(await checkLoginPasswordOf(ctx, user, user.mobile, b.old_password, ip, '原密码错误次数过多，请15分钟后再试')))
    throw badRequest('原密码错误')
  // a new login password ends every session, this one included
  await setNewLoginPassword(ctx, userId, await hashPassword(b.password, ctx.config.passwordCost, 'check', ip))
}

export async function changePayPassword(ctx: ServerContext, userId: number, b: PasswordChange): Promise<void> {
  assertPayPasswordForm(b.password)
  if (b.password !== b.password_confirmation) throw badRequest('两次密码输入不一致')
  await checkPayPassword(ctx, userId, b.old_password, '原安全密码错误')
  await setPayPasswordHash(ctx.kdb, userId, await hashPayPassword(ctx.config.secretKey, b.password))
}

/** A new security password with an SMS code sent to the member's own number. */
export async function resetPayPassword(
  ctx: ServerContext,
  userId: number,
  b: { mobile: string; code: string; password: string; password_confirmation: string },
): Promise<void> {
  assertPayPasswordForm(b.password)
  if (b.password !== b.password_confirmation) throw badRequest('两次密码输入不一致')
  // the code must come to this member's own phone, not to any number typed in
  if ((await mobileOfMember(ctx.kdb, userId)) !== b.mobile) throw badRequest('手机号与当前账号不一致')
  await ctx.sms.consume(b.mobile, 'forget_pay', b.code)
  await setPayPasswordHash(ctx.kdb, userId, await hashPayPassword(ctx.config.secretKey, b.password))
}

/** Real-name verification, once; only a masked identity number is kept. */
export async function verifyRealName(
  ctx: ServerContext,
  userId: number,
  rawName: string,
  rawIdCard: string,
): Promise<void> {
  const name = rawName.trim()
  const idCard = rawIdCard.trim().toUpperCase()
  if (!/^[\u4e00-\u9fa5·]{2,20}$/.test(name)) throw badRequest('请输入正确的真实姓名')
  if (!isIdCardNumber(idCard)) throw badRequest('身份证号格式错误')
  const masked = idCard.slice(0, 3) + '*'.repeat(11) + idCard.slice(-4)
  if (!(await setRealName(ctx.kdb, userId, name, masked, ctx.config.now())))
    throw badRequest('已完成实名认证，不能重复提交')
}
