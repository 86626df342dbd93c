import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import { once } from 'node:events'
import { join } from 'node:path'
import { originOf, requireViewer, type Viewer } from '../http/context'
import { ApiError, badRequest, ok } from '../http/envelope'
import { DAY_MS } from '../lib/time'
import { SNIFF_BYTES, sniff, type Sniffed, type UploadKind } from '../lib/sniff'
import { decodedSeconds } from '../media/edit'
import { runFfmpeg } from '../media/ffmpeg'
import { renditionGraph, renditionOutputs, renditionWidths, renditionsOf } from '../media/renditions'
import { renditionPath } from '../../wire/pictureSizes'

const MiB = 1024 * 1024

/** Pictures and short voice clips stay small; recorded vocals may be longer. */
export const UPLOAD_LIMITS: Record<UploadKind, number> = { image: 10 * MiB, audio: 50 * MiB }

const LARGEST = Math.max(...Object.values(UPLOAD_LIMITS))

/** the recorder stops at 600 s; a little more for the container's own rounding */
export const MAX_AUDIO_SECONDS = 610

export const UPLOADS_PREFIX = '/uploads/'

/** An upload still counted in flight after this long has lost its end (its process ended before it did). */
const IN_FLIGHT_WINDOW_MS = 60 * 60 * 1000

const tooLarge = () => new ApiError(413, '文件过大')
const cutShort = () => badRequest('上传内容不完整')
/** Pictures (avatars, covers) are stored as a square JPEG of at most this many pixels a side, with its stored widths beside it. */
export const PICTURE_SIDE = 800
/** A small file may claim a huge picture; no decoder is given more pixels than this. */
export const MAX_PICTURE_PIXELS = 40_000_000

/** The one demuxer each picture type is read with: ffmpeg never guesses from the content. */
const DEMUXER: Record<string, string> = { 'image/png': 'png_pipe', 'image/jpeg': 'jpeg_pipe', 'image/gif': 'gif', 'image/webp': 'webp_pipe' }

const unsupported = () => new ApiError(415, '不支持的文件类型，请上传图片或音频')

/**
 * Streams the one file to a partial file while telling its type from the first bytes and
 * counting its size; a refusal deletes what was written. The rest of a refused body is read and
 * dropped, so the request ends cleanly.
 */
async function receive(req: FastifyRequest, partialDir: string): Promise<{ partial: string; type: Sniffed; size: number }> {
  const part = await req.file().catch((err: unknown) => {
    throw fromBody(err)
  })
  if (!part) throw badRequest('缺少 file')
  if (part.fieldname !== 'file') {
    part.file.resume()
    throw badRequest('文件字段应为 file')
  }
  const partial = join(partialDir, randomBytes(16).toString('hex'))
  const out = createWriteStream(partial, { flags: 'wx' })
  let head = Buffer.alloc(0)
  let type: Sniffed | null = null
  let size = 0
  let refusal: ApiError | null = null
  // whether a failure came from the client's body or from our disk
  let reading = true
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (refusal) continue
      size += chunk.length
      if (!type && head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
        if (head.length >= SNIFF_BYTES && !(type = sniff(head))) refusal = unsupported()
      }
      if (type && size > UPLOAD_LIMITS[type.kind]) refusal = tooLarge()
      reading = false
      if (!refusal && !out.write(chunk)) await once(out, 'drain')
      reading = true
    }
    reading = false
    if (part.file.truncated) refusal = tooLarge()
    type ??= sniff(head)
    if (!type) refusal ??= unsupported()
    out.end()
    await once(out, 'close')
    if (refusal) throw refusal
    return { partial, type: type as Sniffed, size }
  } catch (err) {
    // the file may still be opening: it must be closed before it can be removed for good
    if (!out.closed) {
      out.destroy()
      await once(out, 'close')
    }
    await rm(partial, { force: true })
    throw reading ? fromBody(err) : err
  }
}

/**
 * Draws the picture anew as a centred square JPEG, without its metadata, so that none of the
 * uploaded bytes are ever served; a file that does not decode as a picture is refused.
 */
async function squareJpeg(partial: string, mime: string): Promise<{ path: string; size: number }> {
  const out = `${partial}.jpg`
  const demuxer = DEMUXER[mime]
  try {
    if (!demuxer) throw new Error(`no demuxer for ${mime}`)
    // the stored widths are drawn in the same run, from the same decoded square
    await runFfmpeg([
      '-protocol_whitelist', 'file',
      '-max_pixels', String(MAX_PICTURE_PIXELS),
      '-f', demuxer,
      '-i', partial,
      '-filter_complex',
      `[0:v]crop='min(iw,ih)':'min(iw,ih)',scale='min(${PICTURE_SIDE},iw)':'min(${PICTURE_SIDE},ih)',split[sq][pic];` +
        `[sq]format=yuvj420p[jpg];${renditionGraph('pic')}`,
      '-map', '[jpg]',
      '-frames:v', '1',
      '-map_metadata', '-1',
      '-q:v', '3',
      '-f', 'image2', '-c:v', 'mjpeg',
      '-y', out,
      ...renditionOutputs('pic', renditionsOf(out)),
    ])
    return { path: out, size: (await stat(out)).size }
  } catch {
    await Promise.all([out, ...renditionsOf(out)].map((f) => rm(f, { force: true })))
    throw new ApiError(415, '图片无法识别，请换一张图片')
  } finally {
    await rm(partial, { force: true })
  }
}

/** A body that breaks off or is not well formed is the client's fault, not a server error. */
function fromBody(err: unknown): unknown {
  if (err instanceof ApiError) return err
  const status = (err as { statusCode?: unknown }).statusCode
  return typeof status === 'number' && status >= 400 && status < 500 ? err : cutShort()
}

/**
 * auth/uploadFile: one file in the field "file", kept under a random name in the uploads folder.
 * Each user has a number of uploads in flight and a number of bytes a day; the body's declared
 * length is held against the day's bytes before a byte of it is read.
 */
export function uploadRoutes(uploadsDir: string, partialDir: string) {
  rmSync(partialDir, { recursive: true, force: true })
  mkdirSync(partialDir, { recursive: true })

  return async function upload(scope: FastifyInstance): Promise<void> {
    await scope.register(multipart, { limits: { fileSize: LARGEST, files: 1, fields: 20, parts: 30 } })

    async function admit(req: FastifyRequest, viewer: Viewer): Promise<() => Promise<void>> {
      const { counters, repos, settings } = req.server
      const flights = `uploads-in-flight:${viewer.id}`
      const held = `upload-bytes-in-flight:${viewer.id}`
      const declared = Number(req.headers['content-length'])
      const claim = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, LARGEST) : LARGEST
      const inFlight = (await counters.add(flights, 1, IN_FLIGHT_WINDOW_MS)).count
      const holding = (await counters.add(held, claim, IN_FLIGHT_WINDOW_MS)).count
      const release = async () => {
        await counters.add(flights, -1, IN_FLIGHT_WINDOW_MS)
        await counters.add(held, -claim, IN_FLIGHT_WINDOW_MS)
      }
      if (inFlight > settings.limits.uploadsInFlight) {
        await release()
        throw new ApiError(429, '上传任务过多，请稍后再试')
      }
      if ((await repos.uploads.bytesWithin(viewer.id, DAY_MS)) + holding > settings.limits.uploadBytesPerDay) {
        await release()
        throw new ApiError(429, '今日上传已达上限，请明天再试')
      }
      return release
    }

    scope.post('/uploadFile', async (req) => {
      const viewer = requireViewer(req)
      if (!req.isMultipart()) throw badRequest('请以 multipart 表单上传 file')
      const release = await admit(req, viewer)
      try {
        const received = await receive(req, partialDir)
        // what ffmpeg cannot read is judged where it is used; what it reads must not run too long
        if (received.type.kind === 'audio' && ((await decodedSeconds(received.partial).catch(() => 0)) > MAX_AUDIO_SECONDS)) {
          await rm(received.partial, { force: true })
          throw new ApiError(413, '录音时长超过上限')
        }
        const stored =
          received.type.kind === 'image'
            ? { ...(await squareJpeg(received.partial, received.type.mime)), mime: 'image/jpeg', ext: 'jpg' }
            : { path: received.partial, size: received.size, mime: received.type.mime, ext: received.type.ext }
        const name = `${randomBytes(16).toString('hex')}.${stored.ext}`
        // the widths first: once the picture is there, its address may be asked for any of them
        if (received.type.kind === 'image') {
          for (const w of renditionWidths(false)) await rename(renditionPath(stored.path, w), renditionPath(join(uploadsDir, name), w))
        }
        await rename(stored.path, join(uploadsDir, name))
        await req.server.repos.uploads.record(viewer.id, name, stored.mime, stored.size)
        return ok(`${originOf(req)}${UPLOADS_PREFIX}${name}`, '上传成功')
      } finally {
        await release()
      }
    })
  }
}
