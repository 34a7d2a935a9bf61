// The star levels and the daily sign-in reward.
import type { ServerContext } from '../lib/context'
import { setSetting } from '../lib/settings'
import { GEM_SCALE } from '../lib/money'

const LEVELS: [string, number, number, number][] = [
  ['一星达人', 3, 10, 30],
  ['二星达人', 5, 30, 100],
  ['三星达人', 10, 100, 300],
  ['四星达人', 20, 300, 1000],
  ['五星达人', 30, 1000, 3000],
]

export default function seedMine(ctx: ServerContext): void {
  const { db } = ctx
  setSetting(db, 'sign_income', String(1 * GEM_SCALE))
  const ins = db.prepare('INSERT INTO star_levels (sort, name, image, content, direct_valid, small_kpi, team_kpi) VALUES (?, ?, ?, ?, ?, ?, ?)')
  LEVELS.forEach(([name, direct, small, team], i) => {
    const n = i + 1
    const rights = `<p><strong>${name}</strong>权益：</p><ul><li>采集收益加成 ${n * 2}%</li><li>转赠手续费减免 ${n * 5}%</li><li>专属客服通道</li></ul>`
    ins.run(n, name, '/pic/level/' + n, rights, direct, small, team)
  })
}
