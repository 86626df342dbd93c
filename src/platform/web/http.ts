import { HttpError, type HttpFacility, type HttpRequestOptions, type UploadOptions } from '../types'
import type { FileStore } from './files'
import type { PrimedReplies } from './primed'

export const DEFAULT_TIMEOUT_MS = 60000

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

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

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name)
}

/** fetch with a deadline: a late answer rejects as 'timeout', a failed one as 'network' */
async function timedFetch<T>(url: string, init: RequestInit, timeout: number, read: (res: Response) => Promise<T>, signal?: AbortSignal): Promise<T> {
  const controller = new AbortController()
  const cancel = () => controller.abort()
  signal?.addEventListener('abort', cancel)
  if (signal?.aborted) cancel()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return await read(res)
  } catch (err) {
    if (timedOut) throw new HttpError(`request timed out after ${timeout} ms`, 'timeout')
    if (signal?.aborted) throw new HttpError('request aborted', 'abort')
    if (err instanceof HttpError) throw err
    throw new HttpError(err instanceof Error ? err.message : 'network request failed', 'network')
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', cancel)
  }
}

async function readAtMost(res: Response, limit: number): Promise<Blob> {
  const reader = res.body?.getReader()
  if (!reader) return res.blob()
  const parts: Uint8Array<ArrayBuffer>[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value.subarray(0, limit - size))
    size += value.length
    if (size >= limit) {
      await reader.cancel()
      break
    }
  }
  return new Blob(parts)
}

function bodyOf(options: HttpRequestOptions, header: Record<string, string>): BodyInit | undefined {
  const { data } = options
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string') return data
  if (!hasHeader(header, 'content-type')) header['content-type'] = 'application/json'
  return JSON.stringify(data)
}

export function createHttp(files: FileStore, primed?: PrimedReplies): HttpFacility {
  return {
    request<T = unknown>(options: HttpRequestOptions) {
      const method = options.method.toUpperCase()
      const header = { ...options.header }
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
            get header() {
              return (header ??= headerRecord(res.headers))
            },
          }
        },
        options.signal,
      )
    },

    async upload(options: UploadOptions) {
      const file = await files.read(options.filePath).catch((err: unknown) => {
        throw new HttpError(err instanceof Error ? err.message : 'file not found', 'network')
      })
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
      form.append(options.name, file.blob, file.name)
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', options.url)
        xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
        for (const [k, v] of Object.entries(options.header ?? {})) {
          // the browser writes the multipart content type with its boundary
          if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
        }
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) options.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject(new HttpError('upload failed', 'network'))
        xhr.ontimeout = () => reject(new HttpError(`upload timed out after ${xhr.timeout} ms`, 'timeout'))
        xhr.onabort = () => reject(new HttpError('upload aborted', 'abort'))
        xhr.send(form)
      })
    },

    download(options) {
      return timedFetch(options.url, { headers: options.header }, options.timeout ?? DEFAULT_TIMEOUT_MS, async (res) => {
        const blob = options.maxBytes === undefined ? await res.blob() : await readAtMost(res, options.maxBytes + 1)
        const ext = /\.[a-z0-9]{1,5}$/i.exec(new URL(options.url, location.href).pathname)?.[0] ?? ''
        return { statusCode: res.status, tempFilePath: files.putTemp(blob, ext.toLowerCase()) }
      })
    },

    readFile: async (path) => new Uint8Array(await (await files.read(path)).blob.arrayBuffer()),
    saveFile: (tempFilePath) => files.save(tempFilePath),
    resolveFileUrl: (path) => files.resolveUrl(path),
  }
}
