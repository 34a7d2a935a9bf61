// Every endpoint function against the server's API document (openapi.json, written from the
// route schemas): the path and method exist, and the fields it sends are the ones the route takes.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { recordRequests, WIRE_CASES } from './wire.fixture'

interface Schema {
  type?: string
  properties?: Record<string, Schema>
  required?: string[]
  additionalProperties?: boolean
  anyOf?: Schema[]
  const?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
}
interface Parameter {
  name: string
  in: 'path' | 'query' | 'header'
  required: boolean
  schema: Schema
}
interface Operation {
  parameters?: Parameter[]
  requestBody?: { content: { 'application/json': { schema: Schema } } }
}

const doc = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'openapi.json'), 'utf8'),
) as { paths: Record<string, Record<string, Operation>> }

const KNOWN = new Set([
  'type',
  'properties',
  'required',
  'additionalProperties',
  'anyOf',
  'const',
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
  'pattern',
])

// the server's validator coerces scalars (coerceTypes), so '10' is a fine integer and 7 a fine text
function coerce(type: string, v: unknown): unknown {
  if (
    (type === 'integer' || type === 'number') &&
    typeof v === 'string' &&
    v.trim() !== '' &&
    Number.isFinite(Number(v))
  )
    return Number(v)
  if (type === 'string' && (typeof v === 'number' || typeof v === 'boolean')) return String(v)
  if (type === 'boolean' && (v === 'true' || v === 'false')) return v === 'true'
  return v
}

const isType = (type: string, v: unknown): boolean =>
  type === 'integer'
    ? Number.isInteger(v)
    : type === 'object'
      ? v !== null && typeof v === 'object' && !Array.isArray(v)
      : type === 'array'
        ? Array.isArray(v)
        : type === 'null'
          ? v === null
          : typeof v === type

/** Why `value` fails `schema`, as the server would see it; [] when it passes. */
function problems(schema: Schema, value: unknown, at = ''): string[] {
  const unknownKeyword = Object.keys(schema).find((k) => !KNOWN.has(k))
  if (unknownKeyword) throw new Error(`the check does not read "${unknownKeyword}" yet (at ${at || '/'})`)
  if (schema.anyOf)
    return schema.anyOf.some((s) => problems(s, value, at).length === 0)
      ? []
      : [`${at}: ${JSON.stringify(value)} matches none of the choices`]
  const v = schema.type ? coerce(schema.type, value) : value
  if (schema.type && !isType(schema.type, v)) return [`${at}: ${JSON.stringify(value)} is not ${schema.type}`]
  const out: string[] = []
  if ('const' in schema && v !== schema.const)
    out.push(`${at}: ${JSON.stringify(value)} is not ${JSON.stringify(schema.const)}`)
  if (typeof v === 'number') {
    if (schema.minimum !== undefined && v < schema.minimum) out.push(`${at}: ${v} < ${schema.minimum}`)
    if (schema.maximum !== undefined && v > schema.maximum) out.push(`${at}: ${v} > ${schema.maximum}`)
  }
  if (typeof v === 'string') {
    const n = [...v].length
    if (schema.minLength !== undefined && n < schema.minLength) out.push(`${at}: shorter than ${schema.minLength}`)
    if (schema.maxLength !== undefined && n > schema.maxLength) out.push(`${at}: longer than ${schema.maxLength}`)
    if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(v))
      out.push(`${at}: ${JSON.stringify(v)} does not match ${schema.pattern}`)
  }
  if (schema.type === 'object' && v !== null && typeof v === 'object') {
    const record = v as Record<string, unknown>
    for (const name of schema.required ?? []) if (!(name in record)) out.push(`${at}/${name}: missing`)
    for (const [name, field] of Object.entries(record)) {
      const s = schema.properties?.[name]
      if (s) out.push(...problems(s, field, `${at}/${name}`))
      else if (schema.additionalProperties === false) out.push(`${at}/${name}: not a field of this route`)
    }
  }
  return out
}

/** The document's path template for a concrete path, with the values of its {params}. */
function route(path: string): { template: string; params: Record<string, string> } | undefined {
  const segs = path.split('/')
  for (const template of Object.keys(doc.paths)) {
    const t = template.split('/')
    if (t.length !== segs.length) continue
    const params: Record<string, string> = {}
    if (
      t.every((s, i) =>
        /^\{\w+\}$/.test(s) ? ((params[s.slice(1, -1)] = decodeURIComponent(segs[i])), true) : s === segs[i],
      )
    )
      return { template, params }
  }
  return undefined
}

// sent on purpose with an id the server refuses: the row shows the id stays one segment
const NOT_A_CONTRACT = new Set(['an id that is not a number stays one path segment'])

// sent by the documented API although the route reads nothing of it (the card holder's profile read)
const IGNORED_BY_SERVER = new Set(['GET /api/users ?status'])

afterEach(() => vi.unstubAllGlobals())

describe('the endpoint functions follow the API document', () => {
  it.each(WIRE_CASES.filter(([name]) => !NOT_A_CONTRACT.has(name)))('%s', async (_n, call) => {
    const sent = recordRequests()
    await call()
    expect(sent).toHaveLength(1)
    const { method, url, body } = sent[0]
    const [path, search = ''] = url.split('?')
    const found = route(path)
    expect(found, `${path} is not in openapi.json`).toBeDefined()
    const op = doc.paths[found!.template][method.toLowerCase()]
    expect(op, `${method} ${found!.template} is not in openapi.json`).toBeDefined()

    const params = op.parameters ?? []
    const query = Object.fromEntries(new URLSearchParams(search))
    const wrong: string[] = []
    for (const [where, values] of [
      ['path', found!.params],
      ['query', query],
    ] as const) {
      const declared = params.filter((p) => p.in === where)
      for (const p of declared) {
        if (p.name in values) wrong.push(...problems(p.schema, values[p.name], `${where} ${p.name}`))
        else if (p.required) wrong.push(`${where} ${p.name}: missing`)
      }
      // the server ignores a query field it does not know: a renamed one would be lost silently
      for (const name of Object.keys(values)) {
        if (!declared.some((p) => p.name === name) && !IGNORED_BY_SERVER.has(`${method} ${found!.template} ?${name}`))
          wrong.push(`${where} ${name}: not a parameter of this route`)
      }
    }
    const bodySchema = op.requestBody?.content['application/json'].schema
    if (bodySchema) wrong.push(...problems(bodySchema, body, 'body'))
    else if (body !== undefined) expect(body, `${method} ${found!.template} takes no body`).toEqual({})
    expect(wrong).toEqual([])
  })

  it('the check refuses what the server refuses', () => {
    const s: Schema = {
      type: 'object',
      additionalProperties: false,
      required: ['num'],
      properties: {
        num: { type: 'integer', minimum: 1 },
        kind: {
          anyOf: [
            { const: '', type: 'string' },
            { const: '1', type: 'string' },
          ],
        },
      },
    }
    expect(problems(s, { num: '2', kind: '1' })).toEqual([])
    expect(problems(s, { num: 'x', kind: '3', extra: 1 })).toEqual([
      '/num: "x" is not integer',
      '/kind: "3" matches none of the choices',
      '/extra: not a field of this route',
    ])
    expect(problems(s, { kind: '' })).toEqual(['/num: missing'])
    expect(() => problems({ format: 'email' } as Schema, 'a')).toThrow(/does not read "format"/)
  })
})
