import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify'
import { mkdirSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { join } from 'node:path'
import { openDatabase, type Database } from './db/index'
import type { Route, RouteGroup, Services } from './http/context'
import { ApiError, JsonReply, MSG, envelopeSchema, sessionExpired, type Envelope } from './http/envelope'
import { describeValidation, finiteKeyword, noNulKeyword } from './http/schema'
import { securityHeaders } from './http/security'
import { memoryCounters, rateLimitStore, type Counters } from './lib/counters'
import { openRedis, redisCounters } from './lib/redis'
import type { Redis } from 'ioredis'
import { databaseCounters } from './repos/counters'
import { createRepos } from './repos/index'
import { accountRoutes } from './routes/account'
import { chartRoutes } from './routes/charts'
import { commentRoutes } from './routes/comments'
import { chatServer } from './chat/server'
import { redisBus } from './chat/redisBus'
import type { MessageBus } from './chat/bus'
import { conversationRoutes } from './routes/conversations'
import { editingRoutes } from './routes/editing'
import { creationRoutes } from './routes/creation'
import { storageRoutes } from './routes/storage'
import type { Generator } from './generation/generator'
import { QueuedTasks } from './generation/queue'
import { GenerationService, generatorFor, type TaskDispatch } from './generation/service'
import { legalRoutes } from './routes/meta'
import { shareRoutes } from './routes/share'
import { simRoutes } from './routes/sim'
import { notFoundHandler, siteRoutes } from './routes/site'
import { searchRoutes } from './routes/search'
import { songRoutes } from './routes/songs'
import { profileRoutes } from './routes/profile'
import { packageFiles, updateRoutes } from './routes/updates'
import { uploadRoutes } from './routes/upload'
import { userRoutes } from './routes/users'
import { defaultSmsSender, type SmsSender } from './services/sms'
import { SimulatedProviders, type AppleAuth, type WeChatAuth } from './services/social'
import { PACKAGES_DIR, publicKeyOf, publishOwnBuild, signingKey } from './services/updates'
import { sessionPolicy, type ServerSettings } from './settings'

export interface BuildOptions {
  /** an open, migrated database; by default the one the settings name */
  db?: Database
  /** replaces the mode's SMS sender (null: none configured) */
  sms?: SmsSender | null
  /** real providers; by default the simulated ones when the settings switch them on */
  wechat?: WeChatAuth | null
  apple?: AppleAuth | null
  /** where log lines go instead of stdout */
  logStream?: { write(line: string): void }
  /** the chat socket on /chat, by default with delivery within this process; it gets the app with its repos */
  chat?: FastifyPluginAsync
  /**
   * where limits count; by default in the Redis the settings name, else in the PostgreSQL
   * database, both of which several processes may share, else in this process
   */
  counters?: Counters
  /** makes the songs; by default the outside service when its settings are set, else the embedded generator */
  generator?: Generator
  /** where new generation tasks go; by default the Redis queue when Redis is set, else this process's runner */
  tasks?: TaskDispatch
}

const GROUPS: RouteGroup[] = [accountRoutes, userRoutes, songRoutes, chartRoutes, commentRoutes, conversationRoutes, updateRoutes, editingRoutes, profileRoutes, searchRoutes, creationRoutes]

function collect(scope: 'auth' | 'open'): Route[] {
  return GROUPS.flatMap((g) => [...(g[scope] ?? []), ...(g.both ?? [])])
}

/** Every form route of the API with its path under /api/ (the upload and the legal pages aside). */
export function apiRoutes(): { path: string; route: Route }[] {
  return [
    ...collect('auth').map((route) => ({ path: `/api/auth/${route.path}`, route })),
    ...collect('open').map((route) => ({ path: `/api/user/${route.path}`, route })),
  ]
}

// what Fastify names the replies it serialises itself
const JSON_TYPE = 'application/json; charset=utf-8'

function mount(scope: FastifyInstance, routes: Route[]): void {
  for (const r of routes) {
    // a limit keyed by the fields must wait until they are parsed and checked
    const limit = r.rateLimit ? { config: { rateLimit: { hook: 'preHandler' as const, ...r.rateLimit } } } : {}
    const response = r.reply ? { response: { 200: envelopeSchema(r.reply) } } : {}
    scope.post(`/${r.path}`, { schema: { body: r.schema, ...response }, ...limit }, async (req, reply) => {
      const out = await r.run(req, req.body)
      return out instanceof JsonReply ? reply.type(JSON_TYPE).send(out.json) : out
    })
  }
}

/** Resolves the `token` header; on `auth/` paths a missing or dead session ends the request with 700. */
function sessionHook(required: boolean) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.headers.token
    const token = typeof raw === 'string' ? raw.trim() : ''
    const session = token ? await req.server.repos.sessions.resolve(token) : null
    req.viewer = session ? { id: session.userId, token } : null
    if (required && !req.viewer) return reply.send(sessionExpired().envelope())
  }
}

function clientErrorMessage(status: number): string {
  if (status === 413) return '请求内容过大'
  if (status === 415) return '参数错误：不支持的请求格式'
  if (status === 429) return MSG.tooMany
  return '参数错误：请求格式不正确'
}

const isApiPath = (url: string) => /^\/+api(\/|$)/.test(url)

/** API paths answer the envelope with HTTP 200; files and pages answer a plain HTTP status. */
function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (!isApiPath(req.url)) {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status])
  }
  let body: Envelope
  if (err instanceof ApiError) {
    body = err.envelope()
  } else if (err.validation) {
    body = { code: 400, msg: `参数错误：${describeValidation(err.validation)}`, data: null }
  } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    body = { code: err.statusCode, msg: clientErrorMessage(err.statusCode), data: null }
  } else {
    // message and stack only: never the request's headers or body
    req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed')
    body = { code: 500, msg: MSG.serverError, data: null }
  }
  return reply.code(200).send(body)
}

function api(uploadsDir: string, partialDir: string): FastifyPluginAsync {
  return async (app) => {
    // replies may carry a session token or the user's own records
    app.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store')
    })
    // a POST without a body is a call without fields
    app.addHook('preValidation', async (req) => {
      if (req.body == null) req.body = {}
    })
    await app.register(
      async (auth) => {
        auth.addHook('onRequest', sessionHook(true))
        mount(auth, collect('auth'))
        await auth.register(uploadRoutes(uploadsDir, partialDir))
      },
      { prefix: '/auth' },
    )
    await app.register(
      async (open) => {
        open.addHook('onRequest', sessionHook(false))
        mount(open, collect('open'))
        await open.register(shareRoutes)
      },
      { prefix: '/user' },
    )
    await app.register(legalRoutes, { prefix: '/index' })
  }
}

/** One line per request, written when it is answered and naming the request, instead of one on arrival and one on answer. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return
    if (error) reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

/** Trusts the nearest `n` proxies to name the address before them. */
const hops = (n: number) => (_address: string, hop: number) => hop < n

/** Chat deliveries through Redis, so that a message reaches its users' sockets on every process. */
function chatBus(app: FastifyInstance, redis: Redis): MessageBus {
  const bus = redisBus(redis, { onError: (err) => app.log.warn({ err: { message: err.message } }, 'redis chat bus') })
  app.addHook('onClose', () => bus.close())
  return bus
}

export async function buildServer(settings: ServerSettings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const mediaDir = join(settings.dataDir, 'media')
  const uploadsDir = join(settings.dataDir, 'uploads')
  const generatedDir = join(settings.dataDir, 'generated')
  mkdirSync(mediaDir, { recursive: true })
  mkdirSync(uploadsDir, { recursive: true })

  const ownDb = !opts.db
  const database = opts.db ?? (await openDatabase(settings))
  const simulated = settings.simulatedSocial ? new SimulatedProviders(settings.now) : null
  const key = signingKey(settings.dataDir)
  const services: Services = {
    sms: opts.sms !== undefined ? opts.sms : defaultSmsSender(settings.mode),
    wechat: opts.wechat !== undefined ? opts.wechat : simulated,
    apple: opts.apple !== undefined ? opts.apple : simulated,
    simulated,
    updateKeys: [publicKeyOf(key), ...settings.updateKeys],
  }

  const app = Fastify({
    ...(settings.tls ? { https: settings.tls } : {}),
    logger: settings.logger ? { level: 'info', ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
    logController: new OneLinePerRequest(),
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: typeof settings.trustProxy === 'number' ? hops(settings.trustProxy) : settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // Infinity, -Infinity and 1e309 are not numbers any field accepts, nor NUL a character of any text
    ajv: { customOptions: { strictNumbers: true }, plugins: [finiteKeyword, noNulKeyword] },
    // a URL that cannot be decoded is refused in the same format as every other refusal
    frameworkErrors: (err, req, reply) => errorHandler(err, req, reply),
  })
  app.decorate('settings', settings)
  app.decorate('repos', createRepos(database.db, settings.now, sessionPolicy(settings), settings.feedCacheMs))
  await publishOwnBuild(app.repos, settings.dataDir, settings.clientDir, key)
  app.decorate('services', services)
  const redis = !opts.counters && settings.redisUrl ? await openRedis(settings.redisUrl, (err) => app.log.warn({ err: { message: err.message } }, 'redis')) : null
  if (redis) app.addHook('onClose', async () => void (await redis.quit()))
  const counters =
    opts.counters ??
    (redis
      ? redisCounters(redis, settings.now)
      : database.dialect === 'postgres'
        ? databaseCounters(database.db, settings.now)
        : memoryCounters(settings.now))
  app.decorate('counters', counters)
  app.decorateRequest('viewer', null)
  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler(settings.clientDir))
  const logError = (msg: string, err: unknown) => app.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, msg)
  // with Redis the songs are made by worker processes (`npm run worker`), this process only queues them
  const generation: TaskDispatch =
    opts.tasks ??
    (settings.redisUrl && !opts.generator
      ? new QueuedTasks({ url: settings.redisUrl }, logError)
      : new GenerationService(app.repos, opts.generator ?? generatorFor(settings, true), { ...settings.generation, now: settings.now, log: logError }))
  app.decorate('generation', generation)
  app.addHook('onReady', async () => generation.start())
  app.addHook('onClose', () => generation.stop())
  if (ownDb) app.addHook('onClose', () => database.close())

  app.addHook('onRequest', securityHeaders(settings))
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(counters),
    errorResponseBuilder: () => new ApiError(429, MSG.tooMany),
  })
  await app.register(formbody)
  await app.register(api(uploadsDir, join(settings.dataDir, 'uploads.partial')), { prefix: '/api' })
  await app.register(siteRoutes({ clientDir: settings.clientDir, mediaDir, uploadsDir, generatedDir }))
  await app.register(storageRoutes(settings.dataDir))
  await app.register(packageFiles(join(settings.dataDir, PACKAGES_DIR)))
  if (simulated) await app.register(simRoutes(simulated), { prefix: '/sim' })
  await app.register(opts.chat ?? chatServer(redis ? { bus: chatBus(app, redis) } : {}))
  return app
}
