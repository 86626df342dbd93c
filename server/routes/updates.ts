import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import { mediaContext, route, type RouteGroup } from '../http/context'
import { notFound, ok } from '../http/envelope'
import { mediaUrl } from '../http/records'
import { noBody } from '../http/schema'

export const UPDATES_PREFIX = '/updates/'

export const updateRoutes: RouteGroup = {
  open: [
    // the digest, signature and size let the client prove a download is the package announced here
    route('getVersion', noBody, async (req) => {
      const v = await req.server.repos.versions.latest()
      if (!v) throw notFound('暂无版本信息')
      const ctx = mediaContext(req)
      return ok({
        rep_version: v.rep_version,
        new_android_apk: mediaUrl(ctx, v.apk_url),
        apk_sha256: v.apk_sha256,
        apk_signature: v.apk_signature,
        apk_size: v.apk_size,
        hot_version: v.hot_version,
        hot_address: mediaUrl(ctx, v.wgt_url),
        wgt_sha256: v.wgt_sha256,
        wgt_signature: v.wgt_signature,
        wgt_size: v.wgt_size,
      })
    }),
  ],
}

/** The published packages; the signing key lives beside them in the data folder and is never served. */
export function packageFiles(dir: string) {
  return async function packages(app: FastifyInstance): Promise<void> {
    mkdirSync(dir, { recursive: true })
    await app.register(fastifyStatic, {
      root: dir,
      prefix: UPDATES_PREFIX,
      decorateReply: false,
      setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
    })
  }
}
