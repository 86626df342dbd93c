// Uploads and downloads of files: not on the first screen, so their code comes with the first of them.
import { HttpError, type DownloadOptions, type DownloadResponse, type UploadOptions, type UploadResponse } from '../types'
import type { FileStore } from './files'
import { DEFAULT_TIMEOUT_MS, timedFetch } from './http'

/**
 * Reads until limit bytes are collected, then cancels the rest of the stream. With a limit of 11
 * and two chunks of 8 bytes, the first is kept whole, the second is cut to 11 - 8 = 3, and size
 * reaches 16, which ends the loop with an 11-byte blob.
 */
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

export async function upload(files: FileStore, options: UploadOptions): Promise<UploadResponse> {
  // The file is read before the request exists, so a missing file rejects with the same HttpError
  // type as a failed transfer.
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
    // Percent of the whole form body, not of the file alone: 1 of 3 bytes reports 33. Nothing is
    // reported while the total is unknown.
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) options.onProgress?.(Math.round((e.loaded / e.total) * 100))
    }
    // Any HTTP status resolves, 404 and 500 included; callers have to look at statusCode.
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new HttpError('upload failed', 'network'))
    xhr.ontimeout = () => reject(new HttpError(`upload timed out after ${xhr.timeout} ms`, 'timeout'))
    xhr.onabort = () => reject(new HttpError('upload aborted', 'abort'))
    xhr.send(form)
  })
}

export function download(files: FileStore, options: DownloadOptions): Promise<DownloadResponse> {
  return timedFetch(options.url, { headers: options.header }, options.timeout ?? DEFAULT_TIMEOUT_MS, async (res) => {
    // One byte more than allowed is read, so a result longer than maxBytes shows the file was too
    // big, while one of exactly maxBytes is complete.
    const blob = options.maxBytes === undefined ? await res.blob() : await readAtMost(res, options.maxBytes + 1)
    // Taken from the path, so a query is ignored: "/a/Song.MP3?x=1" gives ".mp3". Without an
    // ending the temp file gets no extension.
    const ext = /\.[a-z0-9]{1,5}$/i.exec(new URL(options.url, location.href).pathname)?.[0] ?? ''
    return { statusCode: res.status, tempFilePath: files.putTemp(blob, ext.toLowerCase()) }
  })
}
