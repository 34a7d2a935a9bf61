// The star levels and the daily sign-in reward.
import type { ServerContext } from '../http/context'
import { writeSetting } from '../lib/settings'
import { insertStarLevels } from '../repositories/seed'
import { GEM_SCALE } from '../lib/money'

const LEVELS: [string, number, number, number][] = [
  ['一星达人', 3, 10, 30],
  ['二星达人', 5, 30, 100],
  ['三星达人', 10, 100, 300],
  ['四星达人', 20, 300, 1000],
  ['五星达人', 30, 1000, 3000],
]

export default async function seedMine(ctx: ServerContext): Promise<void> {
  await writeSetting(ctx.kdb, 'sign_income', String(1 * GEM_SCALE))
  await insertStarLevels(
    ctx.kdb,
    LEVELS.map(([name, direct, small, team], i) => {
      const n = i + 1
      const rights = `<p><strong>${name}</strong>权益：</p><ul><li>采集收益加成 ${n * 2}%</li><li>转赠手续费减免 ${n * 5}%</li><li>专属客服通道</li></ul>`
      return {
        sort: n,
        name,
        image: '/pic/level/' + n,
        content: rights,
        direct_valid: direct,
        small_kpi: small,
        team_kpi: team,
        fee_cut: n * 5,
      }
    }),
  )
}
