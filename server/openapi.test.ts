import { readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { generatedFiles } from './openapi'

describe('the API document and the types written from it', () => {
  it('match the route schemas (run `npm run openapi` after changing a route)', async () => {
    for (const { path, text } of await generatedFiles()) {
      expect(
        readFileSync(path, 'utf8'),
        `${relative(process.cwd(), path)} is out of date with the routes: run \`npm run openapi\` and commit it`,
      ).toBe(text)
    }
  })
})
