// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { readSettings, SETTINGS, SettingsError, settingsTable } from './settings'

const KEY = 'k'.repeat(32)
const production = { SECRET_KEY: KEY }

function problemsOf(env: Record<string, string>): string[] {
  try {
    readSettings(env)
    return []
  } catch (e) {
    if (e instanceof SettingsError) return e.problems
    throw e
  }
}

describe('server settings', () => {
  it('gives every default in production with only a secret key', () => {
    const s = readSettings(production)
    expect(s).toMatchObject({
      dev: false,
      host: '127.0.0.1',
      apiPort: 8787,
      gamePort: 8788,
      dbPath: 'data/dudoru.db',
      databaseUrl: undefined,
      poolSize: 10,
      adminKey: '',
      trustProxy: [],
      logLevel: 'info',
      hashConcurrency: 2,
      relaxLimits: false,
      sessions: { idleMs: 30 * 86_400_000, maxMs: 180 * 86_400_000 },
      corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
    })
    expect(readSettings({ ...production, NODE_ENV: 'test' }).logLevel).toBe('warn')
    expect(readSettings({ NODE_ENV: 'development', RELAX_LIMITS: '1' })).toMatchObject({ dev: true, relaxLimits: true })
  })

  it.each([
    ['no secret key in production', {}, 'SECRET_KEY is not set'],
    ['a short secret key', { SECRET_KEY: 'short' }, 'SECRET_KEY must be at least 32'],
    ['lifted limits in production', { ...production, RELAX_LIMITS: '1' }, 'RELAX_LIMITS=1'],
    ['a short admin key', { ...production, ADMIN_KEY: '7' }, 'ADMIN_KEY must be at least 32'],
    ['a port out of range', { ...production, API_PORT: '70000' }, 'API_PORT must be a port'],
    ['a port that is no number', { ...production, GAME_PORT: '80a' }, 'GAME_PORT must be a port'],
    ['one port for both servers', { ...production, API_PORT: '9000', GAME_PORT: '9000' }, 'must differ'],
    ['a host with a space', { ...production, HOST: 'my host' }, 'HOST must be'],
    ['an address without scheme', { ...production, API_BASE_URL: 'api.example.com' }, 'API_BASE_URL must be'],
    ['a database that is not PostgreSQL', { ...production, DATABASE_URL: 'mysql://x/y' }, 'DATABASE_URL must be'],
    ['an empty pool', { ...production, DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be'],
    ['sessions of no days', { ...production, SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS must be'],
    ['an unknown log level', { ...production, LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    ['a proxy range too wide', { ...production, TRUST_PROXY: '10.0.0.0/33' }, '10.0.0.0/33'],
    ['a proxy by name', { ...production, TRUST_PROXY: '10.0.0.5, proxy.internal' }, 'proxy.internal'],
    ['no hashing at all', { ...production, HASH_CONCURRENCY: '0' }, 'HASH_CONCURRENCY must be'],
  ])('refuses %s', (_what, env, message) => {
    const problems = problemsOf(env)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(message)
  })

  it('names every wrong value at once, and never prints a key', () => {
    const problems = problemsOf({ SECRET_KEY: 'tiny-secret', ADMIN_KEY: 'tiny-admin', API_PORT: '0', LOG_LEVEL: 'x' })
    expect(problems).toHaveLength(4)
    expect(problems.join('\n')).not.toMatch(/tiny-secret|tiny-admin/)
  })

  it('accepts proxies by address and range, on both families', () => {
    const s = readSettings({ ...production, TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1,fd00::/8' })
    expect(s.trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', '::1', 'fd00::/8'])
  })

  it('reads every setting the README lists, and the README lists them all', () => {
    const read = new Set<string>()
    const env = new Proxy({ ...production } as Record<string, string | undefined>, {
      get: (t, name: string) => (read.add(name), t[name]),
    })
    readSettings(env)
    expect([...read].sort()).toEqual(SETTINGS.map((s) => s.name).sort())

    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    const table = /<!-- server settings -->\n([\s\S]*?)\n<!-- \/server settings -->/.exec(readme)?.[1]
    expect(table, 'README.md has the server settings table between its markers: paste this one there').toBe(
      settingsTable(),
    )
  })
})
