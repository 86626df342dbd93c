import formbody from '@fastify/formbody'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { openDatabase, type Database } from './db/index'
import type { Route, RouteGroup, Services } from './http/context'
import { ApiError, MSG, sessionExpired, type Envelope } from './http/envelope'
import { describeValidation } from './http/schema'
import { createRepos } from './repos/index'
import { accountRoutes } from './routes/account'
import { chartRoutes } from './routes/charts'
import { commentRoutes } from './routes/comments'
import { legalRoutes, metaRoutes } from './routes/meta'
import { simRoutes } from './routes/sim'
import { notFoundHandler, siteRoutes } from './routes/site'
import { songRoutes } from './routes/songs'
import { uploadRoutes } from './routes/upload'
import { userRoutes } from './routes/users'
import { defaultSmsSender, type SmsSender } from './services/sms'
import { SimulatedProviders, type AppleAuth, type WeChatAuth } from './services/social'
import type { ServerSettings } from './settings'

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
  /** the chat socket on /chat plugs in here; it gets the app with its repos */
  chat?: FastifyPluginAsync
}

const GROUPS: RouteGroup[] = [accountRoutes, userRoutes, songRoutes, chartRoutes, commentRoutes, metaRoutes]

function collect(scope: 'auth' | 'open'): Route[] {
  return GROUPS.flatMap((g) => [...(g[scope] ?? []), ...(g.both ?? [])])
}

function mount(scope: FastifyInstance, routes: Route[]): void {
  for (const r of routes) {
    scope.post(`/${r.path}`, { schema: { body: r.schema } }, async (req) => r.run(req, req.body))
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
  return '参数错误：请求格式不正确'
}

function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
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

function api(uploadsDir: string): FastifyPluginAsync {
  return async (app) => {
    // a POST without a body is a call without fields
    app.addHook('preValidation', async (req) => {
      if (req.body == null) req.body = {}
    })
    await app.register(
      async (auth) => {
        auth.addHook('onRequest', sessionHook(true))
        mount(auth, collect('auth'))
        await auth.register(uploadRoutes(uploadsDir))
      },
      { prefix: '/auth' },
    )
    await app.register(
      async (open) => {
        open.addHook('onRequest', sessionHook(false))
        mount(open, collect('open'))
      },
      { prefix: '/user' },
    )
    await app.register(legalRoutes, { prefix: '/index' })
  }
}

export async function buildServer(settings: ServerSettings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const mediaDir = join(settings.dataDir, 'media')
  const uploadsDir = join(settings.dataDir, 'uploads')
  mkdirSync(mediaDir, { recursive: true })
  mkdirSync(uploadsDir, { recursive: true })

  const ownDb = !opts.db
  const database = opts.db ?? (await openDatabase(settings))
  const simulated = settings.simulatedSocial ? new SimulatedProviders(settings.now) : null
  const services: Services = {
    sms: opts.sms !== undefined ? opts.sms : defaultSmsSender(settings.mode),
    wechat: opts.wechat !== undefined ? opts.wechat : simulated,
    apple: opts.apple !== undefined ? opts.apple : simulated,
    simulated,
  }

  const app = Fastify({
    logger: settings.logger ? { level: 'info', ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
  })
  app.decorate('settings', settings)
  app.decorate('repos', createRepos(database.db, settings.now, settings.tokenTtlDays, settings.feedCacheMs))
  app.decorate('services', services)
  app.decorateRequest('viewer', null)
  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler(settings.clientDir))
  if (ownDb) app.addHook('onClose', () => database.close())

  await app.register(formbody)
  await app.register(api(uploadsDir), { prefix: '/api' })
  await app.register(siteRoutes({ clientDir: settings.clientDir, mediaDir, uploadsDir }))
  if (simulated) await app.register(simRoutes(simulated), { prefix: '/sim' })
  if (opts.chat) await app.register(opts.chat)
  return app
}
