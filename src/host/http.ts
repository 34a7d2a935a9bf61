// HTTP for the API client: JSON requests with a time-out, a multipart upload of one file field
// and a download with progress. Nothing here throws: a request that gets no HTTP answer
// resolves to a failure record with `errMsg`, as a phone's HTTP module does.
interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
}

type HttpOutcome = HttpResponse | HttpFailure

/**
 * A 404 or 500 has a statusCode and so counts as an answer, not as a failure.
 */
export const isHttpFailure = (o: unknown): o is HttpFailure =>
  typeof o === 'object' && o !== null && 'errMsg' in o && !('statusCode' in o)

interface RequestOptions {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  /** GET: sent as the query; other methods: sent as the JSON body. */
  data?: Record<string, unknown>
  timeout?: number
}

interface UploadOptions {
  url: string
  file: Blob | string
  fileName?: string
  field: string
  headers?: Record<string, string>
  timeout?: number
}

export interface DownloadOptions {
  url: string
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface DownloadResponse {
  statusCode: number
  file: Blob | null
}

export interface Http {
  request(o: RequestOptions): Promise<HttpOutcome>
  upload(o: UploadOptions): Promise<{ statusCode: number; data: string } | HttpFailure>
  download(o: DownloadOptions): Promise<DownloadResponse | HttpFailure>
}

export const DEFAULT_TIMEOUT = 60000

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface HttpOptions {
  fetch?: FetchLike
  /** Turns a local file path (an object URL on the web) into its bytes. */
  readFile?: (path: string) => Promise<Blob>
}

/**
 * Headers iterates over lower-cased names, so look up 'content-type', not 'Content-Type'.
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * Undefined fields are left out, null becomes an empty value and objects go as JSON text: { a: 1,
 * b: undefined, c: null, d: [2] } gives a=1&c=&d=%5B2%5D.
 */
function encodeQuery(data: Record<string, unknown>): string {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    qs.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return qs.toString()
}

/**
 * Extends a query already in the URL: '/list?x=1' with { p: 2 } becomes '/list?x=1&p=2'. With
 * nothing to add, the URL is returned as it came.
 */
function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const qs = data ? encodeQuery(data) : ''
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

/**
 * An abort arrives as an ordinary rejection, so the caller's flag, not the error, decides whether
 * this was a time-out.
 */
function failureText(e: unknown, timedOut: boolean): string {
  if (timedOut) return 'request:fail timeout'
  const msg = e instanceof Error ? e.message : String(e)
  return 'request:fail ' + (msg || 'network error')
}

async function parseBody(res: Response): Promise<unknown> {
  // A body can be read only once; taking it as text first keeps something to return when the JSON
  // does not parse.
  const text = await res.text()
  if (text === '') return ''
  const type = res.headers.get('content-type') ?? ''
  // JSON is also tried without a JSON content type when the text opens with [, { or a quote; a
  // bare 12 sent as text/plain stays the string '12'.
  if (type.includes('json') || /^\s*[[{"]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

export function createHttp(options: HttpOptions = {}): Http {
  // The wrapper looks up the global fetch at each call, so creating the client does not need it
  // yet.
  const doFetch: FetchLike = options.fetch ?? ((i, init) => fetch(i, init))
  const readFile = options.readFile ?? (async (path: string) => (await doFetch(path)).blob())

  // Runs one exchange under a single time limit and turns a rejection into a failure record. The
  // limit covers reading the body too, because `run` ends only after that.
  async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T | HttpFailure> {
    const ctl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ctl.abort()
    }, timeout)
    try {
      // The await matters: a bare return would clear the timer at once and let a later rejection
      // escape the catch.
      return await run(ctl.signal)
    } catch (e) {
      return { errMsg: failureText(e, timedOut) }
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request(o) {
      const isGet = o.method === 'GET'
      // A GET carries its data in the URL and no body; the other methods send '{}' when there is
      // no data.
      const url = isGet ? withQuery(o.url, o.data) : o.url
      return timed(o.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const res = await doFetch(url, {
          method: o.method,
          headers: o.headers,
          body: isGet ? undefined : JSON.stringify(o.data ?? {}),
          signal,
        })
        return { statusCode: res.status, data: await parseBody(res), header: headersOf(res) }
      })
    },
    upload(o) {
      return timed(o.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const blob = typeof o.file === 'string' ? await readFile(o.file) : o.file
        const form = new FormData()
        // A Blob has no file name, so its type picks one: image/png gives image.png, everything
        // else image.jpg.
        const name = o.fileName ?? (blob.type === 'image/png' ? 'image.png' : 'image.jpg')
        form.append(o.field, blob, name)
        // fetch writes the multipart Content-Type with its boundary itself, as long as `headers`
        // does not set one.
        const res = await doFetch(o.url, { method: 'POST', headers: o.headers, body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },
    download(o) {
      return timed(o.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const res = await doFetch(o.url, { signal })
        // A missing or unreadable length becomes 0, and then no progress is reported before the
        // final 100.
        const total = Number(res.headers.get('content-length')) || 0
        if (!res.body) {
          const file = await res.blob()
          o.onProgress?.(100)
          return { statusCode: res.status, file }
        }
        const reader = res.body.getReader()
        const chunks: Uint8Array[] = []
        let got = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          got += value.length
          // With a total of 3000, the first 1000 bytes report 33. The cap is needed because a
          // compressed body is counted after decoding and can exceed its content-length.
          if (total > 0) o.onProgress?.(Math.min(100, Math.floor((got / total) * 100)))
        }
        // Reported whatever the length said, so a caller may see 100 twice.
        o.onProgress?.(100)
        return { statusCode: res.status, file: new Blob(chunks as BlobPart[]) }
      })
    },
  }
}
