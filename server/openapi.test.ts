/*
 * Rebuilds the API document and the client types in memory and compares them with the files on
 * disk, then searches the document on disk for operations whose 200 answer has no content.
 */
import { readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { generatedFiles, OPENAPI_PATH } from './openapi'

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

describe('the API document', () => {
  it('describes the answer of every route', async () => {
    const doc = JSON.parse(readFileSync(OPENAPI_PATH, 'utf8')) as {
      paths: Record<string, Record<string, { responses: Record<string, { content?: unknown }> }>>
    }
    // A route without a response schema is written with a 200 that has only a description, so it
    // is listed here, as is one with no 200 at all.
    const undescribed = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.entries(item)
        .filter(([, op]) => !op.responses['200']?.content)
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    )
    expect(undescribed).toEqual([])
  })
})
