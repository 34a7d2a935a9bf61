// Applies the migrations that are missing and exits: `npm run db:migrate`, with DATABASE_URL for
// PostgreSQL or DB_PATH for SQLite. The server does the same on start; this lets an operator run
// them ahead of starting new processes.
import { isPostgresUrl, openDatabase } from '.'
import { readDatabaseSettings, SettingsError } from '../settings'

let settings
try {
  settings = readDatabaseSettings(process.env)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(e.message)
  process.exit(1)
}
const url = settings.databaseUrl
const store = await openDatabase({ url, path: settings.dbPath })
const rows = await store.kdb
  .selectFrom('migrations')
  .select('name')
  .where('name', 'like', '%.sql')
  .orderBy('name')
  .execute()
console.log(
  `${isPostgresUrl(url) ? 'PostgreSQL' : 'SQLite'}: ${rows.length} migrations applied, the last ${rows.at(-1)?.name ?? '(none)'}`,
)
await store.close()
