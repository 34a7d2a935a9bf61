// The home tab: the version check, banners and the goods list.
import type { Db } from '../db/tables'
import * as repo from '../repositories/home'
import { goodsPage, type GoodsFilter } from '../repositories/goods'
import { revisions } from '../repositories/revisions'

/** Compares dotted version names numerically: "1.0.10" is newer than "1.0.9". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}

export interface Update {
  version: string
  force: boolean
  content: string
  /** Stored path or address of the package. */
  url: string
  type: number
}

/** The newest version for the device when it is newer than the one installed. */
export async function updateFor(
  db: Db,
  device: 'android' | 'ios',
  installed: string,
): Promise<{ latest: string; update: Update | null }> {
  const v = await repo.latestVersion(db, device)
  if (!v || compareVersions(v.version, installed) <= 0) return { latest: v?.version ?? installed, update: null }
  return {
    latest: v.version,
    update: { version: v.version, force: v.is_force === 1, content: v.content, url: v.url, type: v.type },
  }
}

export async function bannerPictures(db: Db): Promise<string[]> {
  return (await repo.banners(db)).map((b) => b.img)
}

export type GoodsPage = Awaited<ReturnType<typeof goodsPage>>

// pages kept at once: the lists of each kind and the searches members repeat
const KEPT_PAGES = 500

/**
 * The answers to goods list requests, as the UTF-8 bytes of the text `render` makes of a page
 * (ready to be written out as they are). Where the database counts the goods' changes, a page's
 * answer is given again while the count it was made at still stands (read once per turn of the
 * event loop, see repositories/revisions); elsewhere every call reads the page. Each server keeps its own pages.
 */
export function goodsAnswers() {
  const kept = new Map<string, { revision: number; bytes: Buffer }>()
  return async (
    db: Db,
    f: GoodsFilter,
    limit: number,
    offset: number,
    render: (page: GoodsPage) => string,
  ): Promise<Buffer> => {
    // the count before the page: a change between the two only makes the page look older than it is
    const revision = (await revisions(db))?.goods
    if (revision === undefined) return Buffer.from(render(await goodsPage(db, f, limit, offset)))
    const key = `${f.type ?? 0}/${limit}/${offset}/${f.name ?? ''}`
    const known = kept.get(key)
    if (known?.revision === revision) return known.bytes
    const bytes = Buffer.from(render(await goodsPage(db, f, limit, offset)))
    if (!known && kept.size >= KEPT_PAGES) kept.delete(kept.keys().next().value as string)
    kept.set(key, { revision, bytes })
    return bytes
  }
}
