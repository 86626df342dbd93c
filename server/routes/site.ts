import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { originOf } from '../http/context'
import { MSG } from '../http/envelope'
import { backendAddresses } from '../http/security'
import { UPDATES_PREFIX } from './updates'
import { UPLOADS_PREFIX } from './upload'

export interface SiteDirs {
  clientDir: string
  mediaDir: string
  uploadsDir: string
}

const noSniff = (res: { setHeader(name: string, value: string): unknown }) => res.setHeader('X-Content-Type-Options', 'nosniff')

/** The client's settings, with the addresses of the origin the request came to. */
function clientConfig(req: FastifyRequest) {
  const { settings } = req.server
  return {
    ...backendAddresses(originOf(req)),
    appStoreLink: settings.appStoreLink,
    feedbackEmail: settings.feedbackEmail,
    simulatedSocial: settings.simulatedSocial,
    updateKeys: req.server.services.updateKeys,
  }
}

// a "<" inside JSON could close the script element it sits in
const inScript = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')
const inAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** The feed's first page as a signed-out viewer asks for it, and the cover that shows first. */
async function firstFeedPage(req: FastifyRequest, apiBaseUrl: string) {
  const body = 'uid=0&page=1'
  const res = await req.server.inject({
    method: 'POST',
    url: '/api/user/getMusicList',
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: req.headers.host ?? 'localhost' },
  })
  const data = res.json() as { code: number; data?: { image_url?: string }[] }
  if (data.code !== 200) return null
  return { reply: { url: `${apiBaseUrl}user/getMusicList`, body, token: '', data }, cover: data.data?.[0]?.image_url ?? '' }
}

/**
 * index.html with what the first screen needs inside it: the settings, and the first page of the
 * feed with a preload of its first cover, so a cold start waits for no further round trip.
 */
async function sendIndex(indexFile: string, req: FastifyRequest, reply: FastifyReply) {
  const config = clientConfig(req)
  const feed = await firstFeedPage(req, config.apiBaseUrl)
  const head = [
    `<script id="kv-config" type="application/json">${inScript(config)}</script>`,
    feed ? `<script id="kv-primed" type="application/json">${inScript([feed.reply])}</script>` : '',
    feed?.cover ? `<link rel="preload" as="image" href="${inAttribute(feed.cover)}" fetchpriority="high">` : '',
  ].join('')
  const html = readFileSync(indexFile, 'utf8').replace('</head>', `${head}</head>`)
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
          // the same address answers brotli, gzip or plain bytes
          res.setHeader('Vary', 'Accept-Encoding')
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
    if (path.startsWith('/api/')) return reply.code(200).send({ code: 404, msg: MSG.notFound, data: null })
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !/\.[\w]+$/.test(path)
    const special = ['/media/', UPLOADS_PREFIX, UPDATES_PREFIX, '/sim/'].some((p) => path.startsWith(p))
    if (isPage && !special && existsSync(index)) return sendIndex(index, req, reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  }
}
