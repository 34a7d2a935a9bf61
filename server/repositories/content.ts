// Announcements with their read marks, help articles and the named documents.
import { sql } from 'kysely'
import type { Db } from '../db/tables'

export interface NoticeRow {
  id: number
  title: string
  created_at: number
  /** 1 when the member has opened it. */
  is_read: number
}

/**
 * The member's id belongs in the join condition: in a WHERE it would drop the notices this member
 * has not opened, which now come back with a null r.user_id and so is_read 0. The id settles the
 * order of notices with equal created_at, so pages cut by limit and offset neither repeat nor skip
 * one while the table is unchanged.
 */
export async function noticePage(db: Db, userId: number, limit: number, offset: number): Promise<NoticeRow[]> {
  return db
    .selectFrom('notices as n')
    .leftJoin('notice_reads as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.user_id', '=', userId))
    .select([
      'n.id',
      'n.title',
      'n.created_at',
      sql<number>`CASE WHEN r.user_id IS NULL THEN 0 ELSE 1 END`.as('is_read'),
    ])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function findNotice(db: Db, id: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * A repeated opening inserts nothing, so read_at keeps the time of the first one, and the single
 * mark for each notice and member keeps noticePage from listing a notice twice.
 */
export async function markNoticeRead(db: Db, noticeId: number, userId: number, at: number): Promise<void> {
  await db
    .insertInto('notice_reads')
    .values({ notice_id: noticeId, user_id: userId, read_at: at })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .execute()
}

export async function addNotice(db: Db, n: { title: string; content: string; created_at: number }): Promise<number> {
  const row = await db.insertInto('notices').values(n).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Equal sort values fall back to id order, which keeps the paging stable. The content is left out
 * here; findHelp reads it for one article.
 */
export async function helpPage(db: Db, limit: number, offset: number) {
  return db
    .selectFrom('helps')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function findHelp(db: Db, id: number) {
  return db.selectFrom('helps').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
}

export async function addHelp(db: Db, h: { title: string; content: string; sort: number }): Promise<number> {
  const row = await db.insertInto('helps').values(h).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function findAgreement(db: Db, name: string) {
  return db.selectFrom('agreements').select(['title', 'content']).where('name', '=', name).executeTakeFirst()
}

/**
 * The name is the key that findAgreement looks up: putting a known name replaces its title and
 * content in place.
 */
export async function putAgreement(db: Db, a: { name: string; title: string; content: string }): Promise<void> {
  await db
    .insertInto('agreements')
    .values(a)
    .onConflict((oc) => oc.column('name').doUpdateSet({ title: a.title, content: a.content }))
    .execute()
}
