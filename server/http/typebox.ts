// Route schemas in TypeBox: the schema Fastify validates a request with is also the request's
// type in the handler, so the two cannot drift. Bodies refuse unknown fields.
import { Type, type TObject, type TProperties } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'

export { Type } from '@sinclair/typebox'

/** The app with request types taken from the TypeBox schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

export const Int = (minimum = 0, maximum = 2_147_483_647) => Type.Integer({ minimum, maximum })
export const Text = (max = 200, min = 0) => Type.String({ maxLength: max, minLength: min })
export const Mobile = Type.String({ pattern: '^1[3-9]\\d{9}$' })

export const Body = <P extends TProperties>(properties: P): TObject<P> =>
  Type.Object(properties, { additionalProperties: false })
export const Query = <P extends TProperties>(properties: P): TObject<P> => Type.Object(properties)

export const PageQuery = Query({ page: Type.Optional(Int(1, 100000)), limit: Type.Optional(Int(1, 50)) })
export const IdParams = Type.Object({ id: Int(1) })

/** The rows a page query asks for, within the same bounds as `PageQuery`. */
export function paging(q: { page?: number; limit?: number }): { limit: number; offset: number } {
  const limit = Math.min(50, Math.max(1, Number(q.limit) || 10))
  const p = Math.max(1, Number(q.page) || 1)
  return { limit, offset: (p - 1) * limit }
}
