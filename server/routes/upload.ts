import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { originOf, requireViewer } from '../http/context'
import { ApiError, badRequest, ok } from '../http/envelope'
import { SNIFF_BYTES, sniff, type Sniffed, type UploadKind } from '../lib/sniff'

const MiB = 1024 * 1024

/** Pictures and short voice clips stay small; recorded vocals may be longer. */
export const UPLOAD_LIMITS: Record<UploadKind, number> = { image: 10 * MiB, audio: 50 * MiB }

const LARGEST = Math.max(...Object.values(UPLOAD_LIMITS))

export const UPLOADS_PREFIX = '/uploads/'

const tooLarge = () => new ApiError(413, '文件过大')
const unsupported = () => new ApiError(415, '不支持的文件类型，请上传图片或音频')

/** auth/uploadFile: one file in the field "file", kept under a random name in the uploads folder. */
export function uploadRoutes(uploadsDir: string) {
  return async function upload(scope: FastifyInstance): Promise<void> {
    await scope.register(multipart, { limits: { fileSize: LARGEST, files: 1, fields: 20, parts: 30 } })

    scope.post('/uploadFile', async (req) => {
      const viewer = requireViewer(req)
      if (!req.isMultipart()) throw badRequest('请以 multipart 表单上传 file')
      const part = await req.file()
      if (!part) throw badRequest('缺少 file')
      if (part.fieldname !== 'file') throw badRequest('文件字段应为 file')

      const chunks: Buffer[] = []
      let size = 0
      let type: Sniffed | null = null
      let refusal: ApiError | null = null
      // read to the end even after a refusal, so the request finishes cleanly
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        if (refusal) continue
        chunks.push(chunk)
        size += chunk.length
        if (!type && size >= SNIFF_BYTES) {
          type = sniff(Buffer.concat(chunks))
          if (!type) refusal = unsupported()
        }
        if (type && size > UPLOAD_LIMITS[type.kind]) refusal = tooLarge()
      }
      if (part.file.truncated) throw tooLarge()
      if (refusal) throw refusal
      if (!type) type = sniff(Buffer.concat(chunks))
      if (!type) throw unsupported()

      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      await writeFile(join(uploadsDir, name), Buffer.concat(chunks), { flag: 'wx' })
      await req.server.repos.uploads.record(viewer.id, name, type.mime, size)
      return ok(`${originOf(req)}${UPLOADS_PREFIX}${name}`, '上传成功')
    })
  }
}
