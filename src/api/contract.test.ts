// Every endpoint function against the server's API document (openapi.json, written from the route
// schemas), checked with the validator the server itself runs: the path and method exist, what it
// sends is what the route takes, and what it hands the screens is what the route answers. Answers
// recorded from the reference server (answers.fixture.json) are checked against the document too.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_AJV, problemsOf, REQUEST_AJV, validatorOf } from '../../server/http/validation'
import { recordRequests, WIRE_CASES } from './wire.fixture'

type Schema = Record<string, unknown>
interface Parameter {
  name: string
  in: 'path' | 'query' | 'header'
  required: boolean
  schema: Schema
}
type Content = Record<string, { schema: Schema }>
interface Operation {
  parameters?: Parameter[]
  requestBody?: { content: Content }
  responses: Record<string, { content?: Content }>
}

const here = dirname(fileURLToPath(import.meta.url))
const doc = JSON.parse(readFileSync(join(here, '..', '..', 'openapi.json'), 'utf8')) as {
  paths: Record<string, Record<string, Operation>>
}
/** Answers the reference server gave in its tests, by "METHOD /path" as the document writes it. */
const RECORDED = JSON.parse(readFileSync(join(here, 'answers.fixture.json'), 'utf8')) as Record<string, unknown[]>

const requestCheck = validatorOf(REQUEST_AJV)
const answerCheck = validatorOf(ANSWER_AJV)

/** Why `value` fails `schema` as the server's request validator sees it (coercing a copy); [] when it passes. */
function requestProblems(schema: Schema, value: unknown, at: string): string[] {
  const check = requestCheck(schema)
  return check(structuredClone(value)) ? [] : problemsOf(check).map((p) => `${at}${p}`)
}

/** Why `value` is not exactly an answer of `schema`; [] when it is. */
function answerProblems(schema: Schema, value: unknown): string[] {
  const check = answerCheck(schema)
  return check(value) ? [] : problemsOf(check)
}

/** The record of fields the parameters `where` of an operation make. */
function parametersSchema(params: Parameter[]): Schema {
  return {
    type: 'object',
    properties: Object.fromEntries(params.map((p) => [p.name, p.schema])),
    required: params.filter((p) => p.required).map((p) => p.name),
  }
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

const jsonAnswer = (op: Operation): Schema | undefined => op.responses['200']?.content?.['application/json']?.schema

const operations = Object.entries(doc.paths).flatMap(([path, item]) =>
  Object.entries(item).map(([method, op]) => ({ key: `${method.toUpperCase()} ${path}`, op })),
)

// sent on purpose with an id the server refuses: the row shows the id stays one segment
const NOT_A_CONTRACT = new Set(['an id that is not a number stays one path segment'])

// sent by the documented API although the route reads nothing of it (the card holder's profile read)
const IGNORED_BY_SERVER = new Set(['GET /api/users ?status'])

/** What a screen is handed: the data of a result record, or the value itself. */
const handed = (out: unknown): unknown =>
  out !== null && typeof out === 'object' && 'code' in out && 'data' in out ? (out as { data: unknown }).data : out

afterEach(() => vi.unstubAllGlobals())

describe('the endpoint functions follow the API document', () => {
  it.each(WIRE_CASES.filter(([name]) => !NOT_A_CONTRACT.has(name)))('%s', async (_n, call) => {
    let answer: unknown = {}
    const sent = recordRequests(() => answer)
    // the first call finds the route; the second is answered with what the server answered there
    await call()
    expect(sent).toHaveLength(1)
    const { method, url, body } = sent[0]
    const [path, search = ''] = url.split('?')
    const found = route(path)
    expect(found, `${path} is not in openapi.json`).toBeDefined()
    const key = `${method} ${found!.template}`
    const op = doc.paths[found!.template][method.toLowerCase()]
    expect(op, `${key} is not in openapi.json`).toBeDefined()

    const params = op.parameters ?? []
    const query = Object.fromEntries(new URLSearchParams(search))
    const wrong: string[] = []
    for (const [where, values] of [
      ['path', found!.params],
      ['query', query],
    ] as const) {
      const declared = params.filter((p) => p.in === where)
      wrong.push(...requestProblems(parametersSchema(declared), values, `${where} `))
      // the server ignores a query field it does not know: a renamed one would be lost silently
      for (const name of Object.keys(values)) {
        if (!declared.some((p) => p.name === name) && !IGNORED_BY_SERVER.has(`${key} ?${name}`))
          wrong.push(`${where} ${name}: not a parameter of this route`)
      }
    }
    const bodySchema = op.requestBody?.content['application/json'].schema
    if (bodySchema) wrong.push(...requestProblems(bodySchema, body, 'body '))
    else if (body !== undefined) expect(body, `${key} takes no body`).toEqual({})
    expect(wrong).toEqual([])

    // what the screens get from the server's own answer: the answer itself or its rows, whole
    const recorded = RECORDED[key]?.[0]
    expect(recorded, `no recorded answer of ${key} in answers.fixture.json`).toBeDefined()
    answer = recorded
    sent.length = 0
    const got = handed(await call())
    const parts = recorded !== null && typeof recorded === 'object' ? Object.values(recorded) : []
    expect(
      [recorded, ...parts.filter(Array.isArray)],
      `${key}: the endpoint function hands on neither the answer nor one of its lists`,
    ).toContainEqual(got)
  })
})

describe('the recorded answers of the reference server', () => {
  it('cover every JSON answer the document describes', () => {
    const described = operations.filter(({ op }) => jsonAnswer(op)).map(({ key }) => key)
    expect(described.filter((k) => !RECORDED[k]?.length)).toEqual([])
    expect(Object.keys(RECORDED).filter((k) => !described.includes(k))).toEqual([])
  })

  it.each(Object.entries(RECORDED))('%s fits the document', (key, answers) => {
    const op = operations.find((o) => o.key === key)?.op
    const schema = op && jsonAnswer(op)
    expect(schema, `${key} describes no JSON answer`).toBeDefined()
    for (const a of answers) expect(answerProblems(schema!, a)).toEqual([])
  })
})

describe('the checks', () => {
  const transferLine = (RECORDED['GET /api/users/transferLog'][0] as { list: Record<string, unknown>[] }).list[0]
  const transferLog = jsonAnswer(doc.paths['/api/users/transferLog'].get)!

  it('refuse a renamed, a missing and a retyped answer field', () => {
    const { fee, ...rest } = transferLine
    expect(answerProblems(transferLog, { list: [{ ...rest, fees: fee }] })).toEqual([
      "/list/0 must have required property 'fee'",
      '/list/0 must NOT have additional properties (fees)',
    ])
    expect(answerProblems(transferLog, { list: [{ ...transferLine, id: String(transferLine.id) }] })).toEqual([
      '/list/0/id must be integer',
    ])
  })

  it('take what the server takes and refuse what it refuses', () => {
    const give = doc.paths['/api/users/cards/give'].post.requestBody!.content['application/json'].schema
    // the server coerces scalars: "2" is a fine card kind
    expect(requestProblems(give, { id: 'AB12', num: '3', password: 'p', card_list_id: '2' }, '')).toEqual([])
    expect(requestProblems(give, { id: 'AB12', num: '3', password: 'p', card_list_id: 3 }, '')).toEqual([
      '/card_list_id must be <= 2',
    ])
    expect(requestProblems(give, { num: '3', card_list_id: 1, cardListId: 1 }, '')).toEqual([
      '/ must NOT have additional properties (cardListId)',
    ])
  })
})
