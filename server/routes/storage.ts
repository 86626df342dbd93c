// Stand-ins for the upload-token service and the object storage's form upload: a token belongs
// to the signed-in user, lives a few minutes and stores one object, under the upload folder only.
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import { dirname, join } from 'node:path'
import { randomToken } from '../lib/secrets'
import { originOf, requireViewer } from '../http/context'
import { ApiError, ok, sessionExpired, type Envelope } from '../http/envelope'
import { probeMedia } from '../media/probe'

/**
 * 600,000 ms; the token route reports it to the client as 600 seconds.
 */
export const TOKEN_TTL_MS = 10 * 60 * 1000
/**
 * 104,857,600 bytes, used both as the parser's file limit and in the later review, so the two
 * agree.
 */
export const VIDEO_MAX_BYTES = 100 * 1024 * 1024
export const VIDEO_MAX_SECONDS = 60
/**
 * Shared by the static file route and keyOfPath; both must use the same prefix for a served URL to
 * lead back to its key.
 */
export const FILES_PREFIX = '/oss/files/'

/** what the creation tab names its objects: music/video_<ms>_<six base-36 characters>.mp4 */
export const KEY_PATTERN = /^music\/video_\d{1,16}_[0-9a-z]{1,8}\.mp4$/

/** the object key of a public URL of the storage, when it is one */
export function objectKeyOf(req: FastifyRequest, url: string): string | null {
  let parsed: URL
  try {
    // Throws on a relative or malformed address, which then counts as no object of the storage.
    parsed = new URL(url)
  } catch {
    return null
  }
  // the origin as URL writes it: a default port is left out
  return parsed.origin === new URL(originOf(req)).origin ? keyOfPath(parsed.pathname) : null
}

/** the object key of a storage URL's path, for a URL whose origin was checked when it came in */
export function keyOfPath(pathname: string): string | null {
  if (!pathname.startsWith(FILES_PREFIX)) return null
  let key: string
  try {
    // Decoded before the pattern test, so "music%2Fvideo_1_a.mp4" is judged as
    // "music/video_1_a.mp4" and escaped dots are judged as dots. A broken escape such as "%E0"
    // throws and gives null.
    key = decodeURIComponent(pathname.slice(FILES_PREFIX.length))
  } catch {
    return null
  }
  return KEY_PATTERN.test(key) ? key : null
}

/**
 * Upload refusals carry a real HTTP status and a bare error field, unlike the envelope replies of
 * the token route.
 */
const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

/** the compliance check of an uploaded video: by its content, its length and its size */
export async function reviewStoredVideo(req: FastifyRequest, videoUrl: string): Promise<Envelope<null>> {
  const viewer = requireViewer(req)
  const { repos, settings } = req.server
  const key = objectKeyOf(req, videoUrl)
  const object = key ? await repos.storage.object(key) : undefined
  // A foreign address, an unknown key and another user's object all get one message, so the reply
  // does not tell whether somebody else's object exists.
  if (!object || object.user_id !== viewer.id) throw new ApiError(400, '视频不存在，请重新上传')
  // Records the outcome before throwing, so a refusal is kept as well as a pass. The record is
  // made under the URL as the caller wrote it, not under the object key.
  const verdict = async (compliant: boolean, msg: string) => {
    await repos.storage.review(viewer.id, videoUrl, compliant, msg)
    if (!compliant) throw new ApiError(400, msg)
    return ok(null, msg)
  }
  if (object.size > VIDEO_MAX_BYTES) return verdict(false, '视频文件过大，请重新上传')
  const probed = await probeMedia(join(storageDir(settings.dataDir), object.file_name))
  if (!probed || !probed.video) return verdict(false, '文件不是有效的视频，请重新上传')
  // Half a second is allowed for: 60.4 passes and 60.6 is refused. The negated form also refuses a
  // NaN duration, which a plain "greater than" test would let through.
  if (!(probed.duration <= VIDEO_MAX_SECONDS + 0.5)) return verdict(false, `视频时长不能超过${VIDEO_MAX_SECONDS}秒`)
  return verdict(true, '视频内容合规')
}

export const storageDir = (dataDir: string) => join(dataDir, 'oss')

async function viewerOf(req: FastifyRequest): Promise<number | null> {
  const raw = req.headers.token
  const token = typeof raw === 'string' ? raw.trim() : ''
  const session = token ? await req.server.repos.sessions.resolve(token) : null
  return session?.userId ?? null
}

export function storageRoutes(dataDir: string) {
  const root = storageDir(dataDir)
  mkdirSync(join(root, 'music'), { recursive: true })

  return async function storage(app: FastifyInstance): Promise<void> {
    app.post('/upload-token/uploadToken', async (req) => {
      const userId = await viewerOf(req)
      // Returned rather than thrown, so the expired session travels as a code in the body of an
      // ordinary reply.
      if (!userId) return sessionExpired().envelope()
      const token = randomToken()
      await req.server.repos.storage.issue(userId, token, TOKEN_TTL_MS)
      return ok({ token, expires: Math.floor(TOKEN_TTL_MS / 1000) })
    })

    // A scope of its own keeps the multipart parser and its limits off the other routes of the
    // app.
    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: VIDEO_MAX_BYTES, files: 1, fields: 4, parts: 6 } })
      scope.post('/oss/upload', async (req, reply) => {
        if (!req.isMultipart()) return refuse(reply, 400, 'multipart form expected')
        const fields: Record<string, string> = {}
        // Parts arrive in the order sent, and the first file part ends the loop with a reply;
        // fields placed after it are not seen.
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            fields[part.fieldname] = String(part.value)
            continue
          }
          if (part.fieldname !== 'file') {
            // An unread file stream would hold up the parsing of the request, so each refusal made
            // before the pipeline drains it first.
            part.file.resume()
            return refuse(reply, 400, 'file field expected')
          }
          const key = fields.key ?? ''
          // Checked before the token is spent, so a malformed key does not use one up. It also
          // keeps the path joined below inside the music folder, as the pattern allows no further
          // slash or dot segment.
          if (!KEY_PATTERN.test(key)) {
            part.file.resume()
            return refuse(reply, 400, 'invalid key')
          }
          // Nothing further down gives the token back, even when the key is taken or the upload
          // breaks off.
          const userId = fields.token ? await req.server.repos.storage.spend(fields.token, key) : undefined
          if (!userId) {
            part.file.resume()
            return refuse(reply, 401, 'invalid or expired token')
          }
          if (await req.server.repos.storage.object(key)) {
            part.file.resume()
            return refuse(reply, 614, 'file exists')
          }
          const path = join(root, key)
          // The bytes go to a side file that no valid key can name, and the rename puts it in
          // place once complete, so a half-written video is not served under its key.
          const partial = `${path}.part`
          const sha1 = createHash('sha1')
          mkdirSync(dirname(path), { recursive: true })
          try {
            // Hashes the chunks as they pass to disk, which avoids reading the file again or
            // holding up to 100 MiB in memory.
            await pipeline(part.file, new Transform({ transform: (c: Buffer, _e, cb) => (sha1.update(c), cb(null, c)) }), createWriteStream(partial))
            // A file over the limit can end like a complete one, just shorter, so the flag has to
            // be checked even after the pipeline succeeds.
            if (part.file.truncated) throw new Error('too large')
          } catch {
            await rm(partial, { force: true })
            return refuse(reply, part.file.truncated ? 413 : 400, part.file.truncated ? 'file too large' : 'upload cut short')
          }
          // The file is in place before its row is stored, so a recorded object has its content;
          // the size is then taken from the finished file.
          await rename(partial, path)
          const hash = sha1.digest('base64url')
          await req.server.repos.storage.store(key, userId, key, (await stat(path)).size, hash)
          return { key, hash }
        }
        // Reached when the form held fields alone, or nothing.
        return refuse(reply, 400, 'file field expected')
      })
    })

    // Without decorateReply: false this would add the plugin's reply methods again and clash with
    // another registration in the same app, such as the one for update packages.
    await app.register(fastifyStatic, { root, prefix: FILES_PREFIX, decorateReply: false, setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff') })
  }
}
