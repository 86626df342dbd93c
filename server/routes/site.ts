import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream, existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { originOf } from '../http/context'
import { MSG } from '../http/envelope'
import { UPLOADS_PREFIX } from './upload'

export interface SiteDirs {
  clientDir: string
  mediaDir: string
  uploadsDir: string
}

const noSniff = (res: { setHeader(name: string, value: string): unknown }) => res.setHeader('X-Content-Type-Options', 'nosniff')

/** The built client, config.json, generated media and uploads, all on the API's port. */
export function siteRoutes(dirs: SiteDirs) {
  return async function site(app: FastifyInstance): Promise<void> {
    app.get('/config.json', (req) => {
      const origin = originOf(req)
      const { settings } = app
      return {
        apiBaseUrl: `${origin}/api/`,
        socketUrl: `${origin.replace(/^http/, 'ws')}/chat`,
        uploadTokenUrl: `${origin}/upload-token/`,
        uploadEndpoint: `${origin}/oss/upload`,
        uploadCdnBase: `${origin}/oss/files/`,
        appStoreLink: settings.appStoreLink,
        feedbackEmail: settings.feedbackEmail,
        simulatedSocial: settings.simulatedSocial,
        socialBaseUrl: `${origin}/`,
      }
    })

    await app.register(fastifyStatic, { root: dirs.mediaDir, prefix: '/media/', decorateReply: false, setHeaders: noSniff })
    await app.register(fastifyStatic, { root: dirs.uploadsDir, prefix: UPLOADS_PREFIX, decorateReply: false, setHeaders: noSniff })
    if (existsSync(join(dirs.clientDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: dirs.clientDir,
        prefix: '/',
        // the build writes .br and .gz beside each text file
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          // hashed file names never change their content; the rest is checked each time
          const hashed = path.includes(`${sep}assets${sep}`)
          res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    }
  }
}

const collapse = (url: string) => (url.split('?')[0] ?? '').replace(/\/{2,}/g, '/')

/**
 * Unknown API paths answer the envelope with HTTP 200; a page address of the client (no file
 * extension) gets index.html so that a reload keeps the page; anything else is a plain 404.
 */
export function notFoundHandler(clientDir: string) {
  const index = join(clientDir, 'index.html')
  return (req: FastifyRequest, reply: FastifyReply) => {
    const path = collapse(req.url)
    const envelope = { code: 404, msg: MSG.notFound, data: null }
    if (path.startsWith('/api/')) return reply.code(200).send(envelope)
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !/\.[\w]+$/.test(path)
    const special = ['/media/', UPLOADS_PREFIX, '/sim/'].some((p) => path.startsWith(p))
    if (isPage && !special && existsSync(index)) {
      return reply.code(200).type('text/html; charset=utf-8').send(createReadStream(index))
    }
    return reply.code(404).send(envelope)
  }
}
