// What every request to the main server hands back.
import type { HttpFailure } from '@/host/http'
import type { Answers } from './generated'

export interface ApiResult<T = unknown> {
  /** 200 for any 2xx status, 401 for 401, 0 for every other status. */
  code: 200 | 401 | 0
  data: T
}

/** The host's failure record: no HTTP answer arrived. */
type ApiFailure = HttpFailure

export type ApiOutcome<T = unknown> = ApiResult<T> | ApiFailure

export type Params = Record<string, unknown>

/** Narrows an outcome to a success; screens act only on code 200. */
export function isOk<T>(r: ApiOutcome<T> | undefined | null): r is ApiResult<T> & { code: 200 } {
  return !!r && 'code' in r && r.code === 200
}

/** An array of a record's field, or [] when the answer has the wrong shape. */
export function listOf<T>(data: unknown, field = 'list'): T[] {
  if (Array.isArray(data)) return field === '' ? (data as T[]) : []
  if (data && typeof data === 'object') {
    const v = (data as Record<string, unknown>)[field]
    if (Array.isArray(v)) return v as T[]
  }
  return []
}

/** The answer as a record, or {} when it is not one. */
export function recordOf<T extends object>(data: unknown): Partial<T> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<T>) : {}
}

/** The success answer of a route, as the API document (openapi.json) describes it. */
export type Answer<K extends keyof Answers> = Answers[K]

/** One row of a list answer: of its `list` field (or `field`), or of the answer when it is the array. */
export type Row<K extends keyof Answers, F extends string = 'list'> = Answers[K] extends readonly (infer R)[]
  ? R
  : Answers[K] extends { [P in F]: readonly (infer R)[] }
    ? R
    : never

/** A record of the document with some fields taken as what the main server may send (wider, or
 *  optional). Only fields the document names can be widened, so a field renamed there fails to compile here. */
export type Edge<T, W extends { [K in keyof W]: K extends keyof T ? unknown : never }> = Omit<T, keyof W> & W

/** The filled branch of an answer that is a record or {}. */
export type Filled<T> = Exclude<T, Record<string, never>>
