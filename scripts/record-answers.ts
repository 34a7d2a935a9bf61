// Records answers of the reference server for the client's contract test: runs the server tests
// with every checked answer written down, then keeps for each route up to three answers of
// different shapes (the largest of each, lists cut to two rows) in src/api/answers.fixture.json.
// Development routes and the sandbox cashier are not part of the document and are left out.
//   npx tsx scripts/record-answers.ts
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const OUT = join(root, 'src/api/answers.fixture.json')
const LEFT_OUT = /^\w+ \/(api\/dev|sandbox)\//

const cut = (v: unknown): unknown =>
  Array.isArray(v)
    ? v.slice(0, 2).map(cut)
    : v !== null && typeof v === 'object'
      ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, cut(x)]))
      : v

/** The fields, their kinds and which texts are empty: two answers of one shape say the same thing. */
const shape = (v: unknown): string =>
  Array.isArray(v)
    ? `[${v.length ? shape(v[0]) : ''}]`
    : v !== null && typeof v === 'object'
      ? `{${Object.keys(v)
          .sort()
          .map((k) => `${k}:${shape((v as Record<string, unknown>)[k])}`)
          .join(',')}}`
      : v === ''
        ? 'empty'
        : v === null
          ? 'null'
          : typeof v

const dir = mkdtempSync(join(tmpdir(), 'answers-'))
try {
  const run = spawnSync('npx', ['vitest', 'run', 'server'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, RECORD_ANSWERS: dir },
  })
  // a failed test still leaves what the others recorded; the contract test says if a route is missing
  if (run.status !== 0) console.warn('record-answers: some server tests failed; recording what the others gave')
  const byKey = new Map<string, unknown[]>()
  for (const f of readdirSync(dir))
    for (const line of readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean)) {
      const { key, answer } = JSON.parse(line) as { key: string; answer: unknown }
      if (!LEFT_OUT.test(key)) byKey.set(key, [...(byKey.get(key) ?? []), cut(answer)])
    }
  const out: Record<string, unknown[]> = {}
  for (const key of [...byKey.keys()].sort()) {
    const kept = new Map<string, unknown>()
    for (const a of byKey.get(key)!.sort((x, y) => JSON.stringify(y).length - JSON.stringify(x).length))
      if (!kept.has(shape(a))) kept.set(shape(a), a)
    // tokens are throw-away ones of a test database, written as zeros all the same
    out[key] = [...kept.values()]
      .slice(0, 3)
      .map((a) => (a !== null && typeof a === 'object' && 'token' in a ? { ...a, token: '0'.repeat(64) } : a))
  }
  writeFileSync(OUT, JSON.stringify(out, null, 2) + '\n')
  spawnSync('npx', ['prettier', '--write', OUT], { cwd: root, stdio: 'ignore' })
  console.log(`wrote ${Object.keys(out).length} routes' answers to ${OUT}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
