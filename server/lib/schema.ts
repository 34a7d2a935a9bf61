// Small JSON-schema builders for route bodies and queries. Bodies reject unknown fields.
export const str = (max = 200, min = 0) => ({ type: 'string', maxLength: max, minLength: min }) as const
/**
 * Eleven digits, the first 1 and the second 3 to 9; the anchors refuse spaces and a country
 * prefix.
 */
export const mobile = { type: 'string', pattern: '^1[3-9]\\d{9}$' } as const
/**
 * The default maximum is the largest signed 32-bit integer.
 */
export const int = (minimum = 0, maximum = 2_147_483_647) => ({ type: 'integer', minimum, maximum }) as const
export const page = { page: int(1, 100000), limit: int(1, 50) } as const

export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, properties, required } as const
}

/**
 * Unlike a body, a query schema does not forbid fields it does not name.
 */
export function query(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

export interface PageQuery {
  page?: number
  limit?: number
}

/**
 * A missing, zero or non-numeric limit becomes 10, a negative one 1. Page 3 with limit 20 gives
 * offset 40.
 */
export function paging(q: PageQuery): { limit: number; offset: number } {
  const limit = Math.min(50, Math.max(1, Number(q.limit) || 10))
  const p = Math.max(1, Number(q.page) || 1)
  return { limit, offset: (p - 1) * limit }
}
