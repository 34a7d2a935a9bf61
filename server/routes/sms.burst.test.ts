// @vitest-environment node
// A burst of wrong SMS codes at once over real HTTP, spread over every API process the database
// allows (two on PostgreSQL, one on a SQLite file): a code is compared at most five times.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Store } from '../db'
import { onPostgres, sharedDatabase } from '../test/db'
import { postJson } from '../test/helpers'
import { startServerProcess, type ServerProcess } from '../test/processes'

const DEMO = '13800000000'
const BURST = 1000
let servers: ServerProcess[] = []
let store: Store
let drop = async () => undefined as void

beforeAll(async () => {
  const shared = await sharedDatabase()
  drop = shared.drop
  const env = { ...shared.env, SECRET_KEY: 'sms-burst-test-secret-0123456789abcdef' }
  servers.push(await startServerProcess(env))
  if (onPostgres) servers.push(await startServerProcess(env))
  store = await shared.open()
}, 120_000)

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
  servers = []
  await drop()
})

it(
  `${BURST} wrong codes at once: at most 5 are compared, and the right one is then spent too`,
  { timeout: 120_000 },
  async () => {
    const [first] = servers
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
      Array.from({ length: BURST }, (_, i) => recover(servers[i % servers.length].base, wrong(i))),
    )
    const tally: Record<string, number> = {}
    for (const a of answers) tally[`${a.status} ${a.text}`] = (tally[`${a.status} ${a.text}`] ?? 0) + 1
    console.log(`${BURST} wrong codes on ${servers.length} process(es):`, tally)
    expect(tally['400 验证码错误'] ?? 0).toBeLessThanOrEqual(5)
    // a thousand at once may find the database pool full: such a try is answered busy, checked nothing
    const allowed = ['400 验证码已失效，请重新获取', '400 验证码错误', '503 服务器繁忙，请稍后再试']
    expect(Object.keys(tally).filter((k) => !allowed.includes(k))).toEqual([])
    expect(tally['400 验证码已失效，请重新获取']).toBeGreaterThan(0)
    const row = await store.kdb
      .selectFrom('sms_codes')
      .select('attempts')
      .where('mobile', '=', DEMO)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(Number(row.attempts)).toBeLessThanOrEqual(5)
    expect(await recover(servers.at(-1)!.base, sent.code)).toEqual({ status: 400, text: '验证码已失效，请重新获取' })
  },
)
