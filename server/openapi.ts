// The API document (openapi.json at the repository root), written from the routes' own schemas,
// and the request body and answer types the client takes from it (src/api/generated.ts):
//   npm run openapi
// The client's contract test reads the document, so a field renamed on either side fails a test.
import Fastify, { type RouteOptions } from 'fastify'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildApp } from './app'
import type { RouteModule } from './http/context'

const here = dirname(fileURLToPath(import.meta.url))
export const OPENAPI_PATH = join(here, '..', 'openapi.json')
export const GENERATED_TYPES_PATH = join(here, '..', 'src', 'api', 'generated.ts')

/** Development aids, absent from a production server. */
const DEVELOPMENT_ONLY = /^\/(api\/dev|sandbox)(\/|$)/

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type JsonObject = { [key: string]: Json }

interface Route {
  method: string
  url: string
  schema: Partial<Record<'querystring' | 'params' | 'headers' | 'body' | 'response', unknown>>
}

/** A TypeBox schema as plain JSON Schema: its symbol keys dropped, its keys in a stable order. */
function plain(value: unknown): Json {
  if (Array.isArray(value)) return value.map(plain)
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {}
    for (const k of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[k]
      if (v !== undefined) out[k] = plain(v)
    }
    return out
  }
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint')
    throw new Error(`not JSON: ${String(value)}`)
  return value as Json
}

function parameters(where: 'query' | 'path' | 'header', schema: unknown, route: Route): JsonObject[] {
  if (schema === undefined) return []
  const s = plain(schema) as JsonObject
  if (s.type !== 'object' || typeof s.properties !== 'object' || s.properties === null)
    throw new Error(`${route.method} ${route.url}: the ${where} schema is not an object of fields`)
  const required = new Set(Array.isArray(s.required) ? s.required : [])
  return Object.entries(s.properties as JsonObject).map(([name, p]) => ({
    name,
    in: where,
    required: where === 'path' || required.has(name),
    schema: p,
  }))
}

function operation(route: Route): JsonObject {
  const { schema } = route
  const op: JsonObject = {}
  const params = [
    ...parameters('path', schema.params, route),
    ...parameters('query', schema.querystring, route),
    ...parameters('header', schema.headers, route),
  ]
  if (params.length > 0) op.parameters = params
  if (schema.body !== undefined)
    op.requestBody = { required: true, content: { 'application/json': { schema: plain(schema.body) } } }
  const responses: JsonObject = {}
  if (schema.response !== undefined) {
    for (const [code, s] of Object.entries(schema.response as Record<string, unknown>)) {
      const answer = plain(s) as JsonObject
      // a JSON answer is its schema; another kind (a file, a text) names its media type
      responses[code] =
        'content' in answer
          ? { description: answer.description ?? 'The answer', content: answer.content }
          : { description: 'The answer', content: { 'application/json': { schema: answer } } }
    }
  } else {
    responses['200'] = { description: 'The answer (JSON)' }
  }
  // the error handler answers every refusal in plain words
  responses.default = {
    description: 'A refusal in plain words',
    content: { 'text/plain': { schema: { type: 'string' } } },
  }
  op.responses = responses
  return op
}

/** Every route the server's modules declare, with its schema, as the server registers them. */
async function collectRoutes(): Promise<Route[]> {
  const built = await buildApp({ dev: false, secretKey: 'openapi-document-0123456789abcdef0123', seed: false })
  const routes: Route[] = []
  // the modules again on a bare instance, whose onRoute hook sees each route's options whole
  const probe = Fastify()
  probe.addHook('onRoute', (r: RouteOptions) => {
    for (const method of [r.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS' || DEVELOPMENT_ONLY.test(r.url)) continue
      routes.push({ method, url: r.url, schema: (r.schema ?? {}) as Route['schema'] })
    }
  })
  try {
    const dir = join(here, 'routes')
    for (const f of readdirSync(dir)
      .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f))
      .sort()) {
      const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: RouteModule }
      await mod.default(probe, built.ctx)
    }
    await probe.ready()
    // the same routes as the app serves, both ways
    const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`
    const served = new Set(built.routes.filter((r) => !DEVELOPMENT_ONLY.test(r.url)).map(key))
    const documented = new Set(routes.map(key))
    const odd = [...[...documented].filter((k) => !served.has(k)), ...[...served].filter((k) => !documented.has(k))]
    if (odd.length > 0) throw new Error(`the app and the document differ on: ${odd.join(', ')}`)
  } finally {
    await probe.close()
    await built.app.close()
    await built.ctx.store.close()
  }
  return routes
}

export async function buildOpenApi(): Promise<JsonObject> {
  const pkg = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8')) as { version: string }
  const paths: Record<string, JsonObject> = {}
  for (const route of await collectRoutes()) {
    const path = route.url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, '{$1}')
    const item = (paths[path] ??= {})
    const method = route.method.toLowerCase()
    if (item[method]) throw new Error(`${route.method} ${path} is declared twice`)
    item[method] = operation(route)
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Dudoru API',
      version: pkg.version,
      description: "Written from the reference server's route schemas by `npm run openapi`; not edited by hand.",
    },
    paths: plain(paths),
  }
}

/** The TypeScript type of a JSON Schema, for the keywords the route schemas use; records of
 *  more than a few fields are written one field a line, indented below `indent`. */
function tsType(s: JsonObject, indent = ''): string {
  if ('const' in s) return JSON.stringify(s.const)
  if (Array.isArray(s.anyOf)) return s.anyOf.map((x) => tsType(x as JsonObject, indent)).join(' | ')
  switch (s.type) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'null':
      return s.type
    case 'integer':
      return 'number'
    case 'array': {
      const item = tsType(s.items as JsonObject, indent)
      return /^[\w"]+$/.test(item) ? `${item}[]` : `Array<${item}>`
    }
    case 'object': {
      const required = new Set(Array.isArray(s.required) ? s.required : [])
      const inner = indent + '  '
      const fields = Object.entries((s.properties ?? {}) as JsonObject).map(
        ([k, v]) =>
          `${/^[A-Za-z_$][\w$]*$/.test(k) ? k : JSON.stringify(k)}${required.has(k) ? '' : '?'}: ${tsType(v as JsonObject, inner)}`,
      )
      if (fields.length === 0) return 'Record<string, never>'
      const flat = `{ ${fields.join('; ')} }`
      return flat.length + indent.length <= 100 && !flat.includes('\n')
        ? flat
        : `{\n${fields.map((f) => `${inner}${f}\n`).join('')}${indent}}`
    }
    default:
      throw new Error(`no TypeScript type for ${JSON.stringify(s)}`)
  }
}

type Content = Record<string, { schema?: JsonObject }> | undefined

/** The request body each route takes and the JSON answer it gives, by "METHOD /path" as
 *  openapi.json writes them. */
export function typesText(doc: JsonObject): string {
  const bodies: string[] = []
  const answers: string[] = []
  for (const [path, item] of Object.entries(doc.paths as Record<string, Record<string, JsonObject>>)) {
    for (const [method, op] of Object.entries(item)) {
      const key = `'${method.toUpperCase()} ${path}'`
      const body = ((op.requestBody as { content?: Content } | undefined)?.content ?? {})['application/json']?.schema
      if (body) bodies.push(`  ${key}: ${tsType(body, '  ')}`)
      const responses = op.responses as Record<string, { content?: Content }>
      const answer = (responses['200']?.content ?? {})['application/json']?.schema
      if (answer) answers.push(`  ${key}: ${tsType(answer, '  ')}`)
    }
  }
  return [
    "// Written by `npm run openapi` from openapi.json (the server's route schemas); not edited by hand.",
    '',
    '/** The JSON body each route takes, by method and path. */',
    `export interface RequestBodies {\n${bodies.join('\n')}\n}`,
    '',
    '/** The JSON answer each route gives on success, by method and path. */',
    `export interface Answers {\n${answers.join('\n')}\n}`,
    '',
  ].join('\n')
}

/** openapi.json and src/api/generated.ts, as \`npm run openapi\` writes them. */
export async function generatedFiles(): Promise<{ path: string; text: string }[]> {
  const doc = await buildOpenApi()
  return [
    { path: OPENAPI_PATH, text: JSON.stringify(doc, null, 2) + '\n' },
    { path: GENERATED_TYPES_PATH, text: typesText(doc) },
  ]
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  for (const f of await generatedFiles()) {
    writeFileSync(f.path, f.text)
    console.log(`wrote ${f.path}`)
  }
}
