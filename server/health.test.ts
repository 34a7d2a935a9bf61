// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildGameApp } from './game/app'
import { onPostgres } from './test/db'
import { makeApp } from './test/helpers'
import { canRunPostgres, ownPostgres } from './test/postgres'
import { startServerProcess } from './test/processes'

/**
 * Both apps work on the same database handle, so closing or blocking it affects the two alike. The
 * probes never use the API address given here.
 */
async function servers() {
  const built = await makeApp({ log: false })
  const game = await buildGameApp({ kdb: built.ctx.kdb, appOrigins: [], apiBaseUrl: 'http://127.0.0.1:1', log: false })
  return { built, game }
}

/**
 * Sends no authorization header, which is what shows that the probes need no sign-in. Status and
 * cache header come back as a pair so that one comparison checks both.
 */
const probe = async (app: FastifyInstance, url: string) => {
  const r = await app.inject({ method: 'GET', url })
  return [r.statusCode, r.headers['cache-control']]
}

describe('health and readiness', () => {
  it('answers both probes without sign-in on both servers, and 503 once the database is gone', async () => {
    const { built, game } = await servers()
    for (const app of [built.app, game]) {
      expect(await probe(app, '/healthz')).toEqual([200, 'no-store'])
      expect(await probe(app, '/readyz')).toEqual([200, 'no-store'])
    }
    // From here the ping behind /readyz cannot succeed, while /healthz runs no query and keeps its
    // 200.
    await built.ctx.store.close()
    for (const app of [built.app, game]) {
      expect(await probe(app, '/healthz')).toEqual([200, 'no-store'])
      expect(await probe(app, '/readyz')).toEqual([503, 'no-store'])
    }
    await game.close()
  })

  it.skipIf(onPostgres)('answers 503 within about a second when the database does not answer', async () => {
    const { built } = await servers()
    // SQLite serves one transaction at a time: one that hangs holds every query after it
    let release = () => {}
    // Not awaited here, as it settles only after release is called. The real release function
    // exists only once the transaction's callback has run.
    const held = built.ctx.kdb.transaction().execute(() => new Promise<void>((r) => (release = r)))
    // Gives the transaction time to start; before that, release is still the empty function and
    // the probe's query might get through.
    await new Promise((r) => setTimeout(r, 20))
    const started = Date.now()
    expect(await probe(built.app, '/readyz')).toEqual([503, 'no-store'])
    // the probe gives up after 1 s; the rest of the margin is for a machine busy with other tests
    expect(Date.now() - started).toBeLessThan(2500)
    // Has to come before awaiting the transaction, which would otherwise never end. The last probe
    // then shows that readiness returns by itself.
    release()
    await held
    expect(await probe(built.app, '/readyz')).toEqual([200, 'no-store'])
  })

  it.skipIf(!canRunPostgres)(
    'a server process on PostgreSQL answers 503 on /readyz while its database is stopped, and lives on',
    { timeout: 90_000 },
    async () => {
      const db = await ownPostgres()
      const server = await startServerProcess({ DATABASE_URL: db.url, SECRET_KEY: 's'.repeat(40) })
      try {
        const status = async (path: string) => (await fetch(server.base + path)).status
        // Both must pass first, so that the later 503 can be put down to the stopped database.
        expect([await status('/healthz'), await status('/readyz')]).toEqual([200, 200])
        await db.stop()
        const started = Date.now()
        expect(await status('/readyz')).toBe(503)
        expect(Date.now() - started).toBeLessThan(3000)
        // Asked after the failure, to show that the process outlived the loss of its database.
        expect(await status('/healthz')).toBe(200)
        expect(await status('/readyz')).toBe(503)
      } finally {
        await server.stop()
        // Also reached when the test has already stopped the database, so a second stop has to be
        // harmless.
        await db.stop()
      }
    },
  )
})
