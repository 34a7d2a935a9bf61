// Admin commands run against the server's database file.
//   npx tsx server/admin.ts approve-close <mobile>   approves a dealer's closing and returns the pledge
import { existsSync } from 'node:fs'
import { openDatabase } from './db'
import { approveClose } from './lib/dealers'
import { memberIdByMobile } from './repositories/users'
import { gemText } from './lib/money'
import { HttpError } from './lib/errors'
import { readDatabaseSettings, SettingsError } from './settings'

const USAGE = 'usage: npx tsx server/admin.ts approve-close <mobile>'

/**
 * Returns the process exit code: 2 when the command or mobile is absent, 1 when the work can't be
 * done, 0 once the closing is approved.
 */
async function main(argv: string[]): Promise<number> {
  const [command, mobile] = argv
  if (command !== 'approve-close' || !mobile) {
    console.error(USAGE)
    return 2
  }
  let settings
  try {
    settings = readDatabaseSettings(process.env)
  } catch (e) {
    // Only a settings problem becomes a one-line message; anything else is thrown on, so it ends
    // the run with its stack.
    if (!(e instanceof SettingsError)) throw e
    console.error(e.message)
    return 1
  }
  const { dbPath: path, databaseUrl: url } = settings
  // opening a missing path would quietly create an empty database
  if (!url && path !== ':memory:' && !existsSync(path)) {
    console.error(`no database at ${path} (set DB_PATH)`)
    return 1
  }
  const store = await openDatabase({ url, path })
  try {
    const id = await memberIdByMobile(store.kdb, mobile)
    if (id === undefined) {
      console.error(`no member with mobile ${mobile}`)
      return 1
    }
    const returned = await approveClose(store.kdb, id)
    console.log(`approved: member ${id} is no longer a card dealer; ${gemText(returned)} star stones returned`)
    return 0
  } catch (e) {
    // An HttpError is a refusal worded for people, so its message is enough; other errors print
    // whole, stack included.
    console.error(e instanceof HttpError ? e.message : e)
    return 1
  } finally {
    // Runs after each return above as well, so the store is closed on success, refusal and failure
    // alike.
    await store.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
