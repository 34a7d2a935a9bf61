// After each server test file: every database its tests built still has each member's balance
// log summing to the balance, whatever the tests did to it.
import { afterAll, expect } from 'vitest'
import { builtApps } from './helpers'
import { verifyLedger } from '../lib/ledger'

afterAll(() => {
  for (const built of builtApps.splice(0)) {
    try {
      built.ctx.db.prepare('SELECT 1').get()
    } catch {
      continue // closed by its test
    }
    expect(verifyLedger(built.ctx.db), 'every balance log sums to its balance').toEqual([])
  }
})
