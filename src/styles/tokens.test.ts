/*
 * Reads tokens.css as text and holds the script colours to it: each literal must equal its token's
 * value, and the variables that the sources or tokenVar name must be defined there.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { literalToken, tokenLiteral, tokenVar } from './tokens'

const srcDir = join(__dirname, '..')
const tokensCss = readFileSync(join(__dirname, 'tokens.css'), 'utf8')
/**
 * A name declared more than once keeps its last value.
 */
const defined = new Map([...tokensCss.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))

/** #abc, #aabbcc and #aabbccff written the same way, lower case. */
function hex(v: string): string {
  const h = v.toLowerCase().replace(/^#/, '')
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h
  // An opaque alpha is dropped, so #1C1E22FF and #1c1e22 compare equal, while #00000000 keeps its
  // eight digits.
  return full.length === 8 && full.endsWith('ff') ? full.slice(0, 6) : full
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : /\.(vue|ts|css)$/.test(e.name) && !e.name.endsWith('.test.ts')
        ? [join(dir, e.name)]
        : [],
  )
}

describe('colour tokens', () => {
  it.each(Object.entries(literalToken))('the literal %s equals the value of %s', (key, token) => {
    expect(defined.get(token), token).toBeDefined()
    expect(hex(tokenLiteral[key as keyof typeof tokenLiteral])).toBe(hex(defined.get(token)!))
  })

  it('every variable the sources read is defined', () => {
    const used = new Set<string>()
    for (const f of sources(srcDir))
      for (const m of readFileSync(f, 'utf8').matchAll(/var\((--[\w-]+)/g)) used.add(m[1])
    // Cuts off the leading var( and the closing bracket: 'var(--blue)' gives '--blue'.
    for (const v of Object.values(tokenVar)) used.add(v.slice(4, -1))
    // Names starting with --van- are Vant's own variables, so tokens.css need not define them.
    const missing = [...used].filter((name) => !name.startsWith('--van-') && !defined.has(name))
    expect(missing).toEqual([])
  })
})
