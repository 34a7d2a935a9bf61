// The validator Fastify checks requests with, built the same way outside the server (the API
// document's tests use it), and in the server's own tests a check of every JSON answer against
// its route's schema before it is written out.
import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { appendFileSync } from 'node:fs'
import { join } from 'node:path'

/** The request validator's options, over Fastify's defaults: unknown fields are refused rather
 *  than dropped, and scalars are coerced (a query's "10" is the integer 10). */
export const REQUEST_AJV = { removeAdditional: false, coerceTypes: 'array', allErrors: false } as const

/** For answers nothing is coerced, dropped or filled in: what the handler gives must already fit. */
export const ANSWER_AJV = {
  removeAdditional: false,
  coerceTypes: false,
  useDefaults: false,
  allErrors: true,
} as const

interface Problem {
  instancePath: string
  message?: string
  params?: Record<string, unknown>
}
export type Check = ((value: unknown) => boolean) & { errors?: Problem[] | null }

/** Compiles schemas with Fastify's own validator compiler and these options. */
export function validatorOf(
  customOptions: typeof REQUEST_AJV | typeof ANSWER_AJV = REQUEST_AJV,
): (schema: object) => Check {
  const compile = AjvCompiler()({}, { customOptions: { ...customOptions } })
  const known = new WeakMap<object, Check>()
  return (schema) => {
    let check = known.get(schema)
    if (!check) {
      check = compile({ schema, method: '', url: '', httpPart: 'body' }) as Check
      known.set(schema, check)
    }
    return check
  }
}

/** Why a check failed, one line per problem. */
export const problemsOf = (check: Check): string[] =>
  (check.errors ?? []).map((e) => {
    const extra = e.params && 'additionalProperty' in e.params ? ` (${String(e.params.additionalProperty)})` : ''
    return `${e.instancePath || '/'} ${e.message ?? ''}${extra}`
  })

/** Makes an answer that its route's schema does not describe exactly fail the request: a field the
 *  schema does not name (which the serialiser would drop without a word), a missing one, or one of
 *  another type (which it would convert); an answer a route sends already written is read back and
 *  checked the same way. For the tests, which then see every answer they get checked.
 *  With `recordTo` (a folder) each checked answer is also appended to a file of this process there,
 *  one JSON line `{ key, answer }` (scripts/record-answers.ts). */
export function checkAnswers(app: FastifyInstance, recordTo?: string): void {
  const checkOf = validatorOf(ANSWER_AJV)
  const schemaOf = (req: FastifyRequest, reply: FastifyReply): object | undefined => {
    const declared = req.routeOptions.schema?.response as Record<string, object> | undefined
    const schema = declared?.[String(reply.statusCode)]
    return schema && !('content' in schema) ? schema : undefined
  }
  const checked = (req: FastifyRequest, schema: object, payload: unknown): void => {
    const check = checkOf(schema)
    if (!check(payload))
      throw new Error(
        `the answer of ${req.method} ${req.routeOptions.url} does not match its schema: ${problemsOf(check).join('; ')}`,
      )
    if (recordTo) {
      const key = `${req.method} ${(req.routeOptions.url ?? '').replace(/:(\w+)/g, '{$1}')}`
      appendFileSync(join(recordTo, `${process.pid}.jsonl`), JSON.stringify({ key, answer: payload }) + '\n')
    }
  }
  // answers the serialiser writes are checked before it does; the rest once they are text
  const seen = new WeakSet<FastifyRequest>()
  app.addHook('preSerialization', async (req, reply, payload) => {
    const schema = schemaOf(req, reply)
    if (schema) checked(req, schema, payload)
    seen.add(req)
    return payload
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const schema = schemaOf(req, reply)
    if (!schema || seen.has(req) || reply.statusCode >= 400) return payload
    if (!String(reply.getHeader('content-type')).startsWith('application/json'))
      throw new Error(`the answer of ${req.method} ${req.routeOptions.url} is not sent as JSON`)
    checked(req, schema, JSON.parse(typeof payload === 'string' ? payload : String(payload)))
    return payload
  })
}
