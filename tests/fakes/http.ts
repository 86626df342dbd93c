import {
  HttpError,
  type DownloadOptions,
  type HttpFacility,
  type HttpRequestOptions,
  type HttpResponse,
  type UploadOptions,
} from '@/platform'

export type Match = string | RegExp | ((url: string) => boolean)

/** the file store: path → content */
export type FakeFiles = Map<string, string | Uint8Array>

type Kind = 'request' | 'upload' | 'download'

export interface Script {
  /** HTTP status of the reply (default 200) */
  statusCode?: number
  /** the body: for requests the parsed data, for uploads the text (objects are sent as JSON text) */
  data?: unknown
  header?: Record<string, string>
  /** for downloads: what the downloaded file holds */
  content?: string | Uint8Array
  /** ms before the reply (or the failure); a delay past the call's time-out times it out */
  delay?: number
  /** fail without a reply */
  error?: 'network' | 'timeout'
  /** never reply: the call times out after its time-out, as a real one does */
  hang?: boolean
  /** upload progress percentages reported before the reply */
  progress?: number[]
  /** the rule serves this many calls, then steps aside */
  times?: number
}

export interface SentRequest extends HttpRequestOptions {
  at: number
}

interface Rule {
  kind: Kind
  match: Match
  script: Script | ((call: HttpRequestOptions) => Script)
  left: number
}

export interface FakeHttp extends HttpFacility {
  readonly requests: SentRequest[]
  readonly uploads: (UploadOptions & { at: number })[]
  readonly downloads: (DownloadOptions & { at: number })[]
  readonly files: FakeFiles
  /** the newest rule that matches serves a call; an unscripted call fails as a network error */
  when(match: Match, script: Script | ((call: HttpRequestOptions) => Script), kind?: Kind): void
  reply(match: Match, data: unknown, script?: Omit<Script, 'data'>): void
  fail(match: Match, error?: 'network' | 'timeout', script?: Omit<Script, 'error'>): void
  hang(match: Match): void
  /** the form fields of a form-encoded request body */
  formOf(request: HttpRequestOptions): Record<string, string>
  /** requests whose url matches */
  sent(match: Match): SentRequest[]
  /** the next saveFile fails with this error */
  failNextSave(error?: Error): void
}

const DEFAULT_TIMEOUT = 60000

function cut(content: string | Uint8Array, limit: number): string | Uint8Array {
  return typeof content === 'string' ? new TextEncoder().encode(content).subarray(0, limit) : content.subarray(0, limit)
}

function matches(match: Match, url: string): boolean {
  if (typeof match === 'string') return url === match || url.endsWith(match)
  if (match instanceof RegExp) return match.test(url)
  return match(url)
}

export function createFakeHttp(): FakeHttp {
  const rules: Rule[] = []
  const requests: SentRequest[] = []
  const uploads: FakeHttp['uploads'] = []
  const downloads: FakeHttp['downloads'] = []
  const files: FakeFiles = new Map()
  let fileNo = 0
  let saveError: Error | null = null

  function scriptFor(kind: Kind, call: HttpRequestOptions): Script {
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i]
      if (rule.kind !== kind || rule.left <= 0 || !matches(rule.match, call.url)) continue
      rule.left -= 1
      return typeof rule.script === 'function' ? rule.script(call) : rule.script
    }
    return { error: 'network', data: `no ${kind} scripted for ${call.url}` }
  }

  /** settles after the script's delay, or times out first as the real one does */
  function answer<T>(script: Script, timeout: number | undefined, reply: () => T): Promise<T> {
    const limit = timeout ?? DEFAULT_TIMEOUT
    return new Promise<T>((resolve, reject) => {
      const delay = script.hang ? Infinity : (script.delay ?? 0)
      if (delay >= limit) {
        setTimeout(() => reject(new HttpError(`timed out after ${limit} ms`, 'timeout')), limit)
        return
      }
      const settle = () => {
        if (script.error) reject(new HttpError(String(script.data ?? script.error), script.error))
        else resolve(reply())
      }
      // an immediate reply needs no timer, so tests without fake timers only flush promises
      if (delay > 0) setTimeout(settle, delay)
      else void Promise.resolve().then(settle)
    })
  }

  const http: FakeHttp = {
    requests,
    uploads,
    downloads,
    files,
    when(match, script, kind = 'request') {
      const times = typeof script === 'function' ? Infinity : (script.times ?? Infinity)
      rules.push({ kind, match, script, left: times })
    },
    reply(match, data, script = {}) {
      http.when(match, { ...script, data })
    },
    fail(match, error = 'network', script = {}) {
      http.when(match, { ...script, error })
    },
    hang(match) {
      http.when(match, { hang: true })
    },
    formOf(request) {
      const out: Record<string, string> = {}
      if (typeof request.data !== 'string') return out
      for (const [k, v] of new URLSearchParams(request.data)) out[k] = v
      return out
    },
    sent: (match) => requests.filter((r) => matches(match, r.url)),
    failNextSave(error = new Error('saveFile:fail')) {
      saveError = error
    },

    request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
      requests.push({ ...options, at: Date.now() })
      const script = scriptFor('request', options)
      const reply = answer(script, options.timeout, () => ({
        statusCode: script.statusCode ?? 200,
        data: structuredClone(script.data) as T,
        header: { ...script.header },
      }))
      const { signal } = options
      if (!signal) return reply
      // as fetch does: an abort rejects at once, whatever the script
      const aborted = new Promise<never>((_, reject) => {
        const stop = () => reject(new HttpError('request aborted', 'abort'))
        if (signal.aborted) stop()
        else signal.addEventListener('abort', stop, { once: true })
      })
      return Promise.race([reply, aborted])
    },
    upload(options) {
      uploads.push({ ...options, at: Date.now() })
      const script = scriptFor('upload', { url: options.url, method: 'POST', data: options.formData })
      if (!files.has(options.filePath)) return Promise.reject(new HttpError(`no such file: ${options.filePath}`, 'network'))
      for (const p of script.progress ?? []) setTimeout(() => options.onProgress?.(p), 0)
      return answer(script, options.timeout, () => ({
        statusCode: script.statusCode ?? 200,
        data: typeof script.data === 'string' ? script.data : JSON.stringify(script.data ?? ''),
      }))
    },
    download(options) {
      downloads.push({ ...options, at: Date.now() })
      const script = scriptFor('download', { url: options.url, method: 'GET' })
      return answer(script, options.timeout, () => {
        const tempFilePath = `tmp://fake-${++fileNo}`
        const content = script.content ?? options.url
        files.set(tempFilePath, options.maxBytes === undefined ? content : cut(content, options.maxBytes + 1))
        return { statusCode: script.statusCode ?? 200, tempFilePath }
      })
    },
    async readFile(path) {
      const content = files.get(path)
      if (content === undefined) throw new Error(`no such file: ${path}`)
      return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice()
    },
    async saveFile(tempFilePath) {
      if (saveError) {
        const err = saveError
        saveError = null
        throw err
      }
      const content = files.get(tempFilePath)
      if (content === undefined) throw new Error(`no such file: ${tempFilePath}`)
      files.delete(tempFilePath)
      const saved = `saved://fake-${++fileNo}`
      files.set(saved, content)
      return saved
    },
    async resolveFileUrl(path) {
      if (!/^(tmp|saved):\/\//.test(path)) return path
      if (!files.has(path)) throw new Error(`no such file: ${path}`)
      return path
    },
  }
  return http
}
