// The home tab: the version check, banners and the goods list.
import type { Db } from '../db/tables'
import * as repo from '../repositories/home'
import { goodsPage, type GoodsFilter } from '../repositories/goods'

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

export async function goodsList(db: Db, f: GoodsFilter, limit: number, offset: number) {
  return goodsPage(db, f, limit, offset)
}
