// Texts the service publishes: contact details, download links, announcements, help articles and
// the named documents.
import type { Db } from '../db/tables'
import * as repo from '../repositories/content'
import { notFound } from './errors'
import { readSettings } from './settings'

export interface Contact {
  qq: string
  email: string
  phone: string
}

export async function contact(db: Db): Promise<Contact> {
  const s = await readSettings(db)
  return { qq: s.contactQq, email: s.contactEmail, phone: s.contactPhone }
}

/** Stored paths of the app packages, "" where there is none. */
export async function downloads(db: Db): Promise<{ android: string; ios: string }> {
  const s = await readSettings(db)
  return { android: s.downloadAndroid, ios: s.downloadIos }
}

export interface NoticeSummary {
  id: number
  title: string
  createdAt: number
  isRead: boolean
}

export async function notices(db: Db, userId: number, limit: number, offset: number): Promise<NoticeSummary[]> {
  const rows = await repo.noticePage(db, userId, limit, offset)
  return rows.map((n) => ({ id: n.id, title: n.title, createdAt: n.created_at, isRead: n.is_read === 1 }))
}

/** Opening a notice marks it read for this member only. */
export async function openNotice(db: Db, userId: number, id: number, now: number) {
  const n = await repo.findNotice(db, id)
  if (!n) throw notFound('公告不存在')
  await repo.markNoticeRead(db, n.id, userId, now)
  return n
}

export const helps = (db: Db, limit: number, offset: number) => repo.helpPage(db, limit, offset)

export async function help(db: Db, id: number) {
  const h = await repo.findHelp(db, id)
  if (!h) throw notFound('文章不存在')
  return h
}

export async function agreement(db: Db, name: string) {
  const a = await repo.findAgreement(db, name)
  if (!a) throw notFound('协议不存在')
  return a
}
