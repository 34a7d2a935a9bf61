// Admin commands run against the server's database file.
//   npx tsx server/admin.ts approve-close <mobile>   approves a dealer's closing and returns the pledge
import { existsSync } from 'node:fs'
import { openDb } from './db'
import { approveClose } from './routes/mine'
import { gemText } from './lib/money'
import { HttpError } from './lib/errors'

const USAGE = 'usage: npx tsx server/admin.ts approve-close <mobile>'

function main(argv: string[]): number {
  const [command, mobile] = argv
  if (command !== 'approve-close' || !mobile) {
    console.error(USAGE)
    return 2
  }
  const path = process.env.DB_PATH ?? 'data/dudoru.db'
  // opening a missing path would quietly create an empty database
  if (path !== ':memory:' && !existsSync(path)) {
    console.error(`no database at ${path} (set DB_PATH)`)
    return 1
  }
  const db = openDb(path)
  try {
    const row = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
    if (!row) {
      console.error(`no member with mobile ${mobile}`)
      return 1
    }
    const returned = approveClose(db, row.id)
    console.log(`approved: member ${row.id} is no longer a card dealer; ${gemText(returned)} star stones returned`)
    return 0
  } catch (e) {
    console.error(e instanceof HttpError ? e.message : e)
    return 1
  } finally {
    db.close()
  }
}

process.exitCode = main(process.argv.slice(2))
