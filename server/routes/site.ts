import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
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

/** The client's settings, with the addresses of the origin the request came to. */
function clientConfig(req: FastifyRequest) {
  const origin = originOf(req)
  const { settings } = req.server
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
}

/** index.html with the settings inside it, so the client starts without asking for them. */
function sendIndex(indexFile: string, req: FastifyRequest, reply: FastifyReply) {
  // a "<" inside the JSON could close the script element
  const json = JSON.stringify(clientConfig(req)).replace(/</g, '\\u003c')
  const html = readFileSync(indexFile, 'utf8').replace(
    '</head>',
    `<script id="kv-config" type="application/json">${json}</script></head>`,
  )
  return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
}

/** The built client, config.json, generated media and uploads, all on the API's port. */
export function siteRoutes(dirs: SiteDirs) {
  return async function site(app: FastifyInstance): Promise<void> {
    app.get('/config.json', (req) => clientConfig(req))

    await app.register(fastifyStatic, { root: dirs.mediaDir, prefix: '/media/', decorateReply: false, setHeaders: noSniff })
    await app.register(fastifyStatic, { root: dirs.uploadsDir, prefix: UPLOADS_PREFIX, decorateReply: false, setHeaders: noSniff })
    const indexFile = join(dirs.clientDir, 'index.html')
    if (existsSync(indexFile)) {
      for (const url of ['/', '/index.html']) app.get(url, (req, reply) => sendIndex(indexFile, req, reply))
      await app.register(fastifyStatic, {
        root: dirs.clientDir,
        prefix: '/',
        index: false,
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
    if (isPage && !special && existsSync(index)) return sendIndex(index, req, reply)
    return reply.code(404).send(envelope)
  }
}
