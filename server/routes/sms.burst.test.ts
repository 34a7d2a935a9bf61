// @vitest-environment node
// A burst of wrong SMS codes at once over real HTTP, spread over every API process the database
// allows (two on PostgreSQL, one on a SQLite file): a code is compared at most five times.
import { expect, it } from 'vitest'
import { postJson } from '../test/helpers'
import { serversOnSharedDatabase } from '../test/processes'

const DEMO = '13800000000'
const BURST = 1000
const shared = serversOnSharedDatabase('sms-burst-test-secret-0123456789abcdef')

it(
  `${BURST} wrong codes at once: at most 5 are compared, and the right one is then spent too`,
  { timeout: 120_000 },
  async () => {
    const [first] = shared.servers
    expect((await postJson(first.base + '/api/sms', { mobile: DEMO, scene: 'forget' })).status).toBe(200)
    const sent = (await (await fetch(`${first.base}/api/dev/sms?mobile=${DEMO}&scene=forget`)).json()) as {
      code: string
    }
    const recover = (base: string, code: string) =>
      postJson(base + '/api/auth/forget', {
        mobile: DEMO,
        code,
        password: 'newpass1',
        password_confirmation: 'newpass1',
      })
    const wrong = (i: number) => String((Number(sent.code) + 1 + i) % 1_000_000).padStart(6, '0')
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) => recover(shared.servers[i % shared.servers.length].base, wrong(i))),
    )
    const tally: Record<string, number> = {}
    for (const a of answers) tally[`${a.status} ${a.text}`] = (tally[`${a.status} ${a.text}`] ?? 0) + 1
    console.log(`${BURST} wrong codes on ${shared.servers.length} process(es):`, tally)
    expect(tally['400 验证码错误'] ?? 0).toBeLessThanOrEqual(5)
    // a thousand at once may find the database pool full: such a try is answered busy, checked nothing
    const allowed = ['400 验证码已失效，请重新获取', '400 验证码错误', '503 服务器繁忙，请稍后再试']
    expect(Object.keys(tally).filter((k) => !allowed.includes(k))).toEqual([])
    expect(tally['400 验证码已失效，请重新获取']).toBeGreaterThan(0)
    const row = await shared.store.kdb
      .selectFrom('sms_codes')
      .select('attempts')
      .where('mobile', '=', DEMO)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(Number(row.attempts)).toBeLessThanOrEqual(5)
    expect(await recover(shared.servers.at(-1)!.base, sent.code)).toEqual({
      status: 400,
      text: '验证码已失效，请重新获取',
    })
  },
)
