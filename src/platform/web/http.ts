/*
 * Builds the HTTP facility of the web platform on top of fetch and the file store. A request is
 * answered from a primed reply when there is one, and otherwise goes through a fetch whose
 * deadline also covers reading the body. A reply of any status resolves, while timeouts, aborts
 * and network failures reject as HttpError with a kind that tells them apart. Uploads and
 * downloads load their code on demand, and the remaining file calls go straight to the store.
 */
import { HttpError, type HttpFacility, type HttpRequestOptions } from '../types'
import type { FileStore } from './files'
import { onFirstUse } from './later'
import type { PrimedReplies } from './primed'

export const DEFAULT_TIMEOUT_MS = 60000

/**
 * Headers iterates with lower-case names, so callers must look them up that way.
 */
function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

/**
 * Never throws: text that does not parse as JSON, such as an HTML error page, is returned as it
 * came.
 */
function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * A string is taken as a ready-made query. Nested values are sent as JSON, so { ids: [1, 2] }
 * becomes ids=%5B1%2C2%5D.
 */
function queryOf(data: unknown): string {
  if (typeof data === 'string') return data
  if (!data || typeof data !== 'object') return ''
  return Object.entries(data as Record<string, unknown>)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

/**
 * `name` must be given in lower case, since only the record's keys are lowered.
 */
function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name)
}

/** fetch with a deadline: a late answer rejects as 'timeout', a failed one as 'network' */
export async function timedFetch<T>(url: string, init: RequestInit, timeout: number, read: (res: Response) => Promise<T>, signal?: AbortSignal): Promise<T> {
  // fetch takes one signal, so this controller joins the deadline and the caller's own abort.
  const controller = new AbortController()
  const cancel = () => controller.abort()
  signal?.addEventListener('abort', cancel)
  // A signal aborted before the call fires no further event, so its state has to be checked as
  // well.
  if (signal?.aborted) cancel()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    // Awaited inside the try, so that a body that stalls or breaks off is timed and mapped like
    // the fetch itself.
    return await read(res)
  } catch (err) {
    // Both kinds of abort surface as the same sort of error, so the flag and the caller's signal
    // decide which it was. An HttpError thrown by `read` keeps its kind.
    if (timedOut) throw new HttpError(`request timed out after ${timeout} ms`, 'timeout')
    if (signal?.aborted) throw new HttpError('request aborted', 'abort')
    if (err instanceof HttpError) throw err
    throw new HttpError(err instanceof Error ? err.message : 'network request failed', 'network')
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', cancel)
  }
}

/**
 * May add a content type to `header`, so the caller passes its own copy and must call this before
 * sending the headers.
 */
function bodyOf(options: HttpRequestOptions, header: Record<string, string>): BodyInit | undefined {
  const { data } = options
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string') return data
  if (!hasHeader(header, 'content-type')) header['content-type'] = 'application/json'
  return JSON.stringify(data)
}

/**
 * Uploads and downloads are not on the first screen: their code comes once it is up, or with the
 * first of them, so that an upload reads the file it is given at once, as a picker hands it over.
 */
export const transferCode = onFirstUse(() => import('./transfers'))

/** a load cut off fails the transfer as the network would */
function transfers(): ReturnType<typeof transferCode> {
  return transferCode().catch((err: unknown) => {
    throw new HttpError(err instanceof Error ? err.message : 'network request failed', 'network')
  })
}

export function createHttp(files: FileStore, primed?: PrimedReplies): HttpFacility {
  return {
    request<T = unknown>(options: HttpRequestOptions) {
      const method = options.method.toUpperCase()
      const header = { ...options.header }
      // Only a POST can be met by a primed reply, looked up by address, data and token; it then
      // resolves as a 200 with no headers and no fetch.
      const ready = method === 'POST' ? primed?.take(options.url, options.data, header.token ?? '') : null
      if (ready) return Promise.resolve({ statusCode: 200, data: ready.data as T, header: {} })
      const bodiless = method === 'GET' || method === 'HEAD'
      const url = bodiless ? withQuery(options.url, queryOf(options.data)) : options.url
      const body = bodiless ? undefined : bodyOf(options, header)
      return timedFetch(
        url,
        { method, headers: header, body },
        options.timeout ?? DEFAULT_TIMEOUT_MS,
        async (res) => {
          const data = parseBody(await res.text()) as T
          let header: Record<string, string> | undefined
          // copied only when asked for: few callers read them, and copying costs the reply's task
          return {
            statusCode: res.status,
            data,
            // The first read copies the headers and later reads return the same record.
            get header() {
              return (header ??= headerRecord(res.headers))
            },
          }
        },
        options.signal,
      )
    },

    upload: async (options) => (await transfers()).upload(files, options),
    download: async (options) => (await transfers()).download(files, options),

    readFile: async (path) => new Uint8Array(await (await files.read(path)).blob.arrayBuffer()),
    saveFile: (tempFilePath) => files.save(tempFilePath),
    resolveFileUrl: (path) => files.resolveUrl(path),
  }
}
