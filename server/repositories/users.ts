// Members as other domains read them.
import type { Db } from '../db/tables'

/** Nickname and picture, as boards and greetings show a member. */
export async function memberFace(db: Db, userId: number) {
  return db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', userId).executeTakeFirst()
}

/**
 * Undefined means that no member has this number.
 */
export async function memberIdByMobile(db: Db, mobile: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
}

/**
 * Good for an early answer only: another registration may take the number before the insert, and
 * then insertNewMember throws.
 */
export async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  return (await memberIdByMobile(db, mobile)) !== undefined
}

/** What sign-in checks a number against. */
export async function loginOfMobile(db: Db, mobile: string) {
  // An unknown number is an ordinary case here and gives undefined, whereas loginOfMember below
  // throws when its member is missing.
  return db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
}

export async function loginOfMember(db: Db, userId: number) {
  return db.selectFrom('users').select(['mobile', 'password_hash']).where('id', '=', userId).executeTakeFirstOrThrow()
}

export async function memberIdByReferralCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst())?.id
}

/**
 * Both passwords arrive already hashed. Columns not listed here take their database defaults, and
 * inviter_id is null for a member nobody invited.
 */
export interface NewMember {
  mobile: string
  password_hash: string
  pay_password_hash: string
  nickname: string
  referral_code: string
  inviter_id: number | null
  created_at: number
}

/** Adds a member; the unique mobile and referral code refuse a second one (see isUniqueViolation). */
export async function insertNewMember(db: Db, m: NewMember): Promise<number> {
  const r = await db.insertInto('users').values(m).returning('id').executeTakeFirstOrThrow()
  // Some drivers hand 64-bit ids back as text; Number keeps the declared type true.
  return Number(r.id)
}

/**
 * Ends no sessions: a caller that wants other devices signed out also calls deleteMemberSessions.
 */
export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

/**
 * Undefined only when there is no such member; otherwise the column is given as stored.
 */
export async function payPasswordHashOf(db: Db, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst())
    ?.pay_password_hash
}

/** Writes a security password hash; with `over`, only while the stored one is still that hash. */
export async function setPayPasswordHash(db: Db, userId: number, hash: string, over?: string): Promise<void> {
  let q = db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', userId)
  // Guards against a lost update: if the password was changed after the caller read `over`, no row
  // matches and the newer hash stays. The caller is not told, as nothing is returned.
  if (over !== undefined) q = q.where('pay_password_hash', '=', over)
  await q.execute()
}

export async function mobileOfMember(db: Db, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile
}

export async function setNickname(db: Db, userId: number, nickname: string): Promise<void> {
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute()
}

/**
 * Writes both columns every time, so a caller changing one must pass the current value of the
 * other.
 */
export async function setSocial(db: Db, userId: number, wechat: string, qq: string): Promise<void> {
  await db.updateTable('users').set({ wechat, qq }).where('id', '=', userId).execute()
}

export async function setAvatar(db: Db, userId: number, avatar: string): Promise<void> {
  await db.updateTable('users').set({ avatar }).where('id', '=', userId).execute()
}

/** Records the real name once: false when the member had verified already. */
export async function setRealName(
  db: Db,
  userId: number,
  name: string,
  idCardMasked: string,
  now: number,
): Promise<boolean> {
  // The is_auth condition is checked by the update itself, so of two racing requests only one
  // records its name; the other leaves name, masked card and auth_at untouched.
  const r = await db
    .updateTable('users')
    .set({ is_auth: 1, real_name: name, id_card_masked: idCardMasked, auth_at: now })
    .where('id', '=', userId)
    .where('is_auth', '=', 0)
    .executeTakeFirst()
  // Also false when no member has this id.
  return r.numUpdatedRows > 0n
}
