// The edge between the wire and the screens: each endpoint function hands back its answer in the
// shape the screen reads, so a list that arrives as something else is an empty list, not a crash.
import { isOk, listOf, recordOf, type ApiOutcome } from './types'

export type { CallOptions } from './client'

/** On code 200 the rows of `field` ('' for an answer that is the array itself); others pass through. */
export async function rowsOf<T>(request: Promise<ApiOutcome<unknown>>, field = 'list'): Promise<ApiOutcome<T[]>> {
  const res = await request
  return isOk(res) ? { code: 200, data: listOf<T>(res.data, field) } : (res as ApiOutcome<T[]>)
}

/** On code 200 the answer as a record ({} when it is not one); others pass through. */
export async function fieldsOf<T extends object>(
  request: Promise<ApiOutcome<unknown>>,
): Promise<ApiOutcome<Partial<T>>> {
  const res = await request
  return isOk(res) ? { code: 200, data: recordOf<T>(res.data) } : (res as ApiOutcome<Partial<T>>)
}

/** A path segment from an id the screen was given. */
/** How many rows every paged list asks for at a time. */
export const PAGE_SIZE = 10

export const seg = (id: string | number): string => encodeURIComponent(String(id))
