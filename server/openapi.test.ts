import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { OPENAPI_PATH, openApiText } from './openapi'

describe('the API document', () => {
  it('matches the route schemas (run `npm run openapi` after changing a route)', async () => {
    const checkedIn = readFileSync(OPENAPI_PATH, 'utf8')
    expect(checkedIn, 'openapi.json is out of date with the routes: run `npm run openapi` and commit it').toBe(await openApiText())
  })
})
