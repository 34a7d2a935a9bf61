// After each server test file: every database its tests built still has each member's balance
// log summing to the balance, whatever the tests did to it; then its connections are closed and
// the databases it made on the PostgreSQL test server are dropped.
import { afterAll, expect } from 'vitest'
import { builtApps } from './helpers'
import { dropTestDatabases, openStores } from './db'
import { verifyLedger } from '../repositories/ledger'

// a test that closed its own database has nothing left to check
const CLOSED = /connection is not open|after calling end|destroyed/i

afterAll(async () => {
  const stores = [...builtApps.splice(0).map((b) => b.ctx.store), ...openStores.splice(0)]
  for (const store of stores) {
    let mismatches
    try {
      mismatches = await verifyLedger(store.kdb)
    } catch (e) {
      if (CLOSED.test(String(e))) continue
      throw e
    }
    expect(mismatches, 'every balance log sums to its balance').toEqual([])
    await store.close().catch(() => undefined)
  }
  await dropTestDatabases()
})
