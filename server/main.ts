// Starts the reference main server and the game server on 127.0.0.1.
import { appSettings } from '../settings'
import { buildApp } from './app'
import { buildGameApp } from './game/app'

const s = appSettings(process.env)
const dev = process.env.NODE_ENV !== 'production'
const appOrigins = (process.env.CORS_ORIGINS ?? `${s.h5BaseUrl},http://localhost:${s.appPort}`).split(',').map((o) => o.trim()).filter(Boolean)

const { app, ctx } = await buildApp({
  dbPath: process.env.DB_PATH ?? 'data/dudoru.db',
  dev,
  publicBaseUrl: s.apiBaseUrl,
  gameBaseUrl: s.gameBaseUrl,
  corsOrigins: appOrigins,
  // admin commands stay off unless a key is set
  adminKey: process.env.ADMIN_KEY ?? '',
  logger: false,
  // the browser tests sign many members in from one address
  limits: process.env.RELAX_LIMITS === '1' ? { smsPerIpHour: 100000, loginFailuresPerIp: 100000 } : undefined,
})
const game = await buildGameApp({ db: ctx.db, appOrigins, apiBaseUrl: s.apiBaseUrl })

await app.listen({ host: '127.0.0.1', port: s.apiPort })
await game.listen({ host: '127.0.0.1', port: s.gamePort })
console.log(`main server  ${s.apiBaseUrl}`)
console.log(`game server  ${s.gameBaseUrl}`)
if (dev) console.log('development mode: SMS codes are printed here')

const stop = async () => {
  await Promise.allSettled([app.close(), game.close()])
  ctx.db.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
