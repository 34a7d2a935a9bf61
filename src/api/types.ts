// What every request to the main server hands back.
import type { HttpFailure } from '@/host/http'

export interface ApiResult<T = unknown> {
  /** 200 for any 2xx status, 401 for 401, 0 for every other status. */
  code: 200 | 401 | 0
  data: T
}

/** The host's failure record: no HTTP answer arrived. */
export type ApiFailure = HttpFailure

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
