// A query written as SQL text, in the form prepared() compiles once (see server/db/prepared.ts).
import type { RawBuilder } from 'kysely'
import type { Db } from '../db/tables'

export const rawQuery = <R>(db: Db, q: RawBuilder<R>) => ({
  compile: () => q.compile(db),
  execute: async (): Promise<R[]> => (await q.execute(db)).rows,
})
