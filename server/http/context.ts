import type { FastifyRequest } from 'fastify'
import type { TaskDispatch } from '../generation/service'
import type { Counters } from '../lib/counters'
import type { Repos } from '../repos/index'
import type { CallSpec } from '../../wire/catalogue'
import type { SmsSender } from '../services/sms'
import type { AppleAuth, SimulatedProviders, WeChatAuth } from '../services/social'
import type { ServerSettings } from '../settings'
import { forbidden, sessionExpired, type Envelope, type JsonReply } from './envelope'
import type { MediaContext } from './records'
import type { BodySpec } from './schema'

export interface Viewer {
  id: number
  /** the session token the request came with */
  token: string
}

export interface Services {
  sms: SmsSender | null
  wechat: WeChatAuth | null
  apple: AppleAuth | null
  simulated: SimulatedProviders | null
  /** the public keys update packages are signed with, for the client's settings */
  updateKeys: string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings
    repos: Repos
    services: Services
    counters: Counters
    generation: TaskDispatch
  }
  interface FastifyRequest {
    viewer: Viewer | null
  }
}

export function requireViewer(req: FastifyRequest): Viewer {
  if (!req.viewer) throw sessionExpired()
  return req.viewer
}

/** The client names itself in `uid`; it must be the session's user. */
export function assertSelf(req: FastifyRequest, uid: number): Viewer {
  const viewer = requireViewer(req)
  if (uid !== viewer.id) throw forbidden()
  return viewer
}

const HOST = /^[A-Za-z0-9.\-:[\]]+$/

/**
 * The origin the page and its addresses use: the configured public origin, else the request's own
 * (a Host that is not a plain host name falls back to the listening address).
 */
export function siteOrigin(settings: ServerSettings, host: string | undefined, encrypted: boolean): string {
  if (settings.publicOrigin) return settings.publicOrigin
  const safeHost = host && HOST.test(host) ? host : `127.0.0.1:${settings.port}`
  return `${encrypted ? 'https' : 'http'}://${safeHost}`
}

export function originOf(req: FastifyRequest): string {
  return siteOrigin(req.server.settings, req.host, req.protocol === 'https')
}

export function mediaContext(req: FastifyRequest): MediaContext {
  return { origin: originOf(req), videoFormat: req.server.settings.videoFormat }
}

/** How often one client may call a route; the key names the client (and what it reports on). */
export interface RouteRateLimit {
  max: number
  timeWindow: number
  keyGenerator(req: FastifyRequest): string
}

export interface Route {
  path: string
  schema: Record<string, unknown>
  rateLimit?: RouteRateLimit
  /** the schema of the reply's data, which the reply is then serialised from */
  reply?: { type: string }
  run(req: FastifyRequest, body: unknown): Envelope | JsonReply | Promise<Envelope | JsonReply>
}

/** The endpoint of a catalogue call, without its "auth/" or "user/" scope. */
export function endpointOf(call: CallSpec): string {
  return call.path.replace(/^\/+/, '').replace(/^(auth|user)\//, '')
}

/** A route answers one call of the wire catalogue, with the reply that call promises. */
export function route<B, R>(
  call: CallSpec<any, R>,
  spec: BodySpec<B>,
  handler: (req: FastifyRequest, body: B) => Envelope<R> | JsonReply<R> | Promise<Envelope<R> | JsonReply<R>>,
  rateLimit?: RouteRateLimit,
): Route {
  return { path: endpointOf(call), schema: spec.schema, rateLimit, run: (req, b) => handler(req, b as B) }
}

/** The route with its replies serialised from the schema of their data: faster than JSON.stringify on large lists. */
export function serialisedBy(data: { type: string }, r: Route): Route {
  return { ...r, reply: data }
}

/** Routes of a resource by scope: `auth/` only, `user/` only, or both ("by session"). */
export interface RouteGroup {
  auth?: Route[]
  open?: Route[]
  both?: Route[]
}
