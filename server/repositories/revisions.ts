// The counts SQLite raises, by triggers in the writer's own transaction, with every change of what
// they count: the goods (migration 130) and the end of a session (141). An answer made from those
// rows may be given again for as long as the count it was made at stands.
//
// They are read once per turn of the event loop, not once per request: each request served in a
// turn was received before the turn's read could be taken (the turn's poll found it waiting), so
// a change committed before the request, by any connection to the file, is older than the read.
// The read is dropped when the turn ends, and as soon as this process commits anything, so a
// change this process made is never hidden from a request that comes after it. Inside a
// transaction the counts are read there and then (its own changes count). PostgreSQL keeps none.
import type { Db } from '../db/tables'
import { prepared } from '../db/prepared'
import { isPostgres } from '../db/tx'
import { DirectAdapter } from '../db/sqliteDialect'

export interface Revisions {
  goods: number
  sessions: number
}

const counts = prepared((db) => db.selectFrom('revisions').select(['name', 'n']))

async function read(db: Db): Promise<Revisions> {
  const out: Revisions = { goods: -1, sessions: -1 }
  for (const { name, n } of await counts.all(db, {})) if (name === 'goods' || name === 'sessions') out[name] = Number(n)
  return out
}

interface Memo {
  /** The driver's count of this process's commits when the read began. */
  commits: number
  value: Promise<Revisions>
}
const memos = new WeakMap<object, Memo>()

/** The counts as of this turn; null on PostgreSQL. */
export function revisions(db: Db): Promise<Revisions | null> {
  if (isPostgres(db)) return Promise.resolve(null)
  const adapter = db.getExecutor().adapter
  if (!(adapter instanceof DirectAdapter) || db.isTransaction) return read(db)
  const { driver } = adapter
  const memo = memos.get(driver)
  if (memo && memo.commits === driver.writes) return memo.value
  const fresh: Memo = { commits: driver.writes, value: read(db) }
  memos.set(driver, fresh)
  const drop = () => {
    if (memos.get(driver) === fresh) memos.delete(driver)
  }
  setImmediate(drop)
  fresh.value.catch(drop)
  return fresh.value
}
