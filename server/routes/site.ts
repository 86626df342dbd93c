import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { originOf } from '../http/context'
import { MSG } from '../http/envelope'
import { UPDATES_PREFIX } from './updates'
import { UPLOADS_PREFIX } from './upload'
import { FILES_PREFIX } from './storage'
import { GENERATED_PREFIX } from '../generation/service'
import { serviceAddresses } from '../../wire/addresses'
import { FEED_COVER_WIDTH, sizedAddress } from '../../wire/pictureSizes'
import { sizedPictures } from './sizedPictures'

export interface SiteDirs {
  clientDir: string
  mediaDir: string
  uploadsDir: string
  /** songs made by the generation service */
  generatedDir: string
}

const noSniff = (res: { setHeader(name: string, value: string): unknown }) => res.setHeader('X-Content-Type-Options', 'nosniff')

/** The client's settings, with the addresses of the origin the request came to. */
function clientConfig(req: FastifyRequest) {
  const { settings } = req.server
  return {
    ...serviceAddresses(originOf(req)),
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
  const data = res.json() as { code: number; data?: { image_url?: string; songLink?: string }[] }
  if (data.code !== 200) return null
  const first = data.data?.[0]
  return { reply: { url: `${apiBaseUrl}user/getMusicList`, body, token: '', data }, cover: first?.image_url ?? '', song: first?.songLink ?? '' }
}

/** Brotli where the browser takes it, else gzip: index.html differs with each request, so it is compressed as it goes. */
function compressed(req: FastifyRequest, reply: FastifyReply, body: string) {
  reply.header('Vary', 'Accept-Encoding')
  const accepts = String(req.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accepts))
    return reply.header('Content-Encoding', 'br').send(brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }))
  if (/\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(gzipSync(body))
  return reply.send(body)
}

/** the first cover in the width the feed asks for it on this screen's density (a stage as wide as the screen) */
function coverPreload(cover: string, origin: string): string {
  const at = (density: number) => `${inAttribute(sizedAddress(cover, FEED_COVER_WIDTH * density, [origin]))} ${density}x`
  return `<link rel="preload" as="image" href="${inAttribute(cover)}" imagesrcset="${at(1)}, ${at(2)}" fetchpriority="high">`
}

/**
 * index.html with what the first screen needs inside it: the settings, and the first page of the
 * feed with a preload of its first cover and an element for its first song, which the client
 * starts loading as soon as its code runs, so a cold start waits for no further round trip.
 */
async function sendIndex(indexFile: string, req: FastifyRequest, reply: FastifyReply) {
  const config = clientConfig(req)
  const feed = await firstFeedPage(req, config.apiBaseUrl)
  const head = [
    `<script id="kv-config" type="application/json">${inScript(config)}</script>`,
    feed ? `<script id="kv-primed" type="application/json">${inScript([feed.reply])}</script>` : '',
    feed?.cover ? coverPreload(feed.cover, originOf(req)) : '',
  ].join('')
  const song = feed?.song ? `<audio id="kv-first-song" preload="none" src="${inAttribute(feed.song)}"></audio>` : ''
  const html = readFileSync(indexFile, 'utf8')
    .replace('</head>', `${head}</head>`)
    .replace(/<body>/, `<body>${song}`)
  reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache')
  return compressed(req, reply, html)
}

/** The built client, config.json, generated media and uploads, all on the API's port. */
export function siteRoutes(dirs: SiteDirs) {
  return async function site(app: FastifyInstance): Promise<void> {
    app.get('/config.json', (req) => clientConfig(req))

    app.addHook('onRequest', sizedPictures({ '/media/': dirs.mediaDir, [UPLOADS_PREFIX]: dirs.uploadsDir, [GENERATED_PREFIX]: dirs.generatedDir }))

    await app.register(fastifyStatic, { root: dirs.mediaDir, prefix: '/media/', decorateReply: false, setHeaders: noSniff })
    await app.register(fastifyStatic, { root: dirs.uploadsDir, prefix: UPLOADS_PREFIX, decorateReply: false, setHeaders: noSniff })
    mkdirSync(dirs.generatedDir, { recursive: true })
    await app.register(fastifyStatic, { root: dirs.generatedDir, prefix: GENERATED_PREFIX, decorateReply: false, setHeaders: noSniff })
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
    const special = ['/media/', UPLOADS_PREFIX, GENERATED_PREFIX, FILES_PREFIX, UPDATES_PREFIX, '/sim/'].some((p) => path.startsWith(p))
    if (isPage && !special && existsSync(index)) return sendIndex(index, req, reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  }
}
