// The main server's API client. It never throws to its caller: every request gives an
// ApiResult or the host's failure record, and the client itself shows the notices for errors
// and owns the expired-login rule.
import type { Http, HttpFailure } from '@/host/http'
import { isHttpFailure } from '@/host/http'
import type { KeyValueStore } from '@/host/store'
import { endKeptAnswers } from '@/host/kept'
import type { ApiOutcome, ApiResult, Params } from './types'
import { IDEMPOTENCY_HEADER, type OnceKey } from './idempotency'

export interface ApiClientDeps {
  http: Http
  store: KeyValueStore
  /** Short notice without an icon, for the host's default duration. */
  notify: (text: string, mask?: boolean) => void
  relaunch: (target: string) => void
  baseURL: string
  /** Loading overlay for the game requests that ask for one. */
  loading?: { show(): void; hide(): void }
  setTimeout?: (fn: () => void, ms: number) => unknown
}

export interface GameAnswer<T = unknown> {
  errMsg?: string
  data?: T
  statusCode?: number
}

export interface CallOptions {
  /** Sends an Idempotency-Key header from this holder and settles it with the outcome. */
  once?: OnceKey
}

export interface ApiClient {
  get<T = unknown>(path: string, params?: Params, options?: CallOptions): Promise<ApiOutcome<T>>
  post<T = unknown>(path: string, params?: Params, options?: CallOptions): Promise<ApiOutcome<T>>
  put<T = unknown>(path: string, params?: Params, options?: CallOptions): Promise<ApiOutcome<T>>
  del<T = unknown>(path: string, params?: Params, options?: CallOptions): Promise<ApiOutcome<T>>
  /** Multipart upload of one file in the field "upload"; resolves only on status 200. */
  uploadImage(path: string, file: string | Blob): Promise<ApiResult<string>>
  /** Game server GET: a full address; `loading` shows the overlay, `quiet` suppresses the notice. */
  requestGet<T = unknown>(url: string, params?: Params, loading?: boolean, quiet?: boolean): Promise<GameAnswer<T>>
  requestPost<T = unknown>(url: string, params?: Params, loading?: boolean, quiet?: boolean): Promise<GameAnswer<T>>
}

const EXPIRED_TEXT = '登录过期，请重新登录'
const UPLOAD_FAILED_TEXT = '上传失败'

const OFFLINE_TEXT = '网络连接失败，请检查网络后重试'
const TIMEOUT_TEXT = '网络超时，请检查网络后重试'
const BUSY_TEXT = '服务器繁忙，请稍后再试'

/** The notice for a request that got no answer: what went wrong and what to do, not the browser's words. */
export function failureText(errMsg: string): string {
  return /timeout/i.test(errMsg) ? TIMEOUT_TEXT : OFFLINE_TEXT
}

/** The notice text for an error answer: the body as the server sent it. */
export function messageOf(body: unknown): string {
  if (typeof body === 'string') {
    // a proxy's HTML error page says nothing a member can act on
    if (/^\s*</.test(body)) return BUSY_TEXT
    return body.replace(/\s+/g, ' ').trim().slice(0, 200) || '请求失败'
  }
  if (body && typeof body === 'object') {
    const m = (body as Record<string, unknown>).message ?? (body as Record<string, unknown>).msg
    if (typeof m === 'string' && m) return m.slice(0, 200)
    try {
      return JSON.stringify(body).slice(0, 200)
    } catch {
      return '请求失败'
    }
  }
  return body === undefined || body === null ? '请求失败' : String(body)
}

/** Turns a status and body into the normalised result. */
function normalise<T>(status: number, body: unknown): ApiResult<T> {
  const code = status >= 200 && status <= 299 ? 200 : status === 401 ? 401 : 0
  return { code, data: body as T }
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))

  function token(): string {
    const t = deps.store.get('token')
    return typeof t === 'string' ? t : t === null ? '' : String(t)
  }

  async function request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    params: Params = {},
    options: CallOptions = {},
  ): Promise<ApiOutcome<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json', Authorization: 'Bearer ' + token() }
    const once = options.once
    if (once) headers[IDEMPOTENCY_HEADER] = once.keyFor(method + ' ' + path + ' ' + JSON.stringify(params))
    let out
    try {
      out = await deps.http.request({ url: deps.baseURL + path, method, data: params, headers })
    } catch (e) {
      out = { errMsg: 'request:fail ' + (e instanceof Error ? e.message : String(e)) } satisfies HttpFailure
    }
    once?.settle(isHttpFailure(out) ? null : out.statusCode)
    if (isHttpFailure(out)) {
      deps.notify(failureText(out.errMsg))
      return out
    }
    const result = normalise<T>(out.statusCode, out.data)
    if (result.code === 401) {
      // what was kept for this sign-in goes at once, before anything else can show it
      endKeptAnswers(deps.store)
      deps.notify(EXPIRED_TEXT)
      later(() => {
        deps.store.remove('token')
        deps.relaunch('/pages/login/login')
      }, 1500)
    } else if (result.code === 0) {
      deps.notify(messageOf(out.data))
    }
    return result
  }

  async function game<T>(
    method: 'GET' | 'POST',
    url: string,
    params: Params,
    loading: boolean,
    quiet: boolean,
  ): Promise<GameAnswer<T>> {
    if (loading) deps.loading?.show()
    try {
      return await gameRequest<T>(method, url, params, quiet)
    } finally {
      if (loading) deps.loading?.hide()
    }
  }

  async function gameRequest<T>(
    method: 'GET' | 'POST',
    url: string,
    params: Params = {},
    quiet = false,
  ): Promise<GameAnswer<T>> {
    let out
    try {
      out = await deps.http.request({
        url,
        method,
        data: params,
        headers: { 'content-type': 'application/json', Authorization: 'Bearer ' + token() },
      })
    } catch (e) {
      out = { errMsg: 'request:fail ' + String(e) }
    }
    if (isHttpFailure(out)) {
      if (!quiet) deps.notify(failureText(out.errMsg))
      return { errMsg: out.errMsg }
    }
    if (out.statusCode < 200 || out.statusCode > 299) {
      if (!quiet) deps.notify(messageOf(out.data))
      return { errMsg: messageOf(out.data), statusCode: out.statusCode }
    }
    return { data: out.data as T, statusCode: out.statusCode }
  }

  return {
    get: (p, q, o) => request('GET', p, q, o),
    post: (p, q, o) => request('POST', p, q, o),
    put: (p, q, o) => request('PUT', p, q, o),
    del: (p, q, o) => request('DELETE', p, q, o),
    uploadImage(path, file) {
      return new Promise((resolve) => {
        deps.http
          .upload({ url: deps.baseURL + path, file, field: 'upload', headers: { Authorization: 'Bearer ' + token() } })
          .then((out) => {
            if (isHttpFailure(out)) return
            if (out.statusCode === 200) resolve({ code: 200, data: out.data })
            else deps.notify(UPLOAD_FAILED_TEXT, true)
          })
          .catch(() => undefined)
      })
    },
    requestGet: (url, params = {}, loading = false, quiet = false) => game('GET', url, params, loading, quiet),
    requestPost: (url, params = {}, loading = false, quiet = false) => game('POST', url, params, loading, quiet),
  }
}
