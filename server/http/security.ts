// The response headers that keep the page to the addresses the client is given.

import type { onRequestHookHandler } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { ServerSettings } from '../settings'
import { serviceAddresses } from '../../wire/addresses'
import { siteOrigin } from './context'

const originsOf = (urls: string[]) => [...new Set(urls.map((u) => new URL(u).origin))]

/** The page's own origin and the origins of the addresses it is given; the socket's only where asked. */
function backendOrigins(origin: string, sockets: boolean): string {
  const origins = originsOf(Object.values(serviceAddresses(origin))).filter((o) => sockets || !o.startsWith('ws'))
  return ["'self'", ...origins].join(' ')
}

/** With a configured public origin the sources are fixed, and the policy is built once instead of on every reply. */
function backendSources(settings: ServerSettings, sockets: boolean): string | ((req: IncomingMessage) => string) {
  if (settings.publicOrigin) return backendOrigins(settings.publicOrigin, sockets)
  return (req) => backendOrigins(siteOrigin(settings, req.headers.host, Boolean((req.socket as TLSSocket).encrypted)), sockets)
}

/**
 * Scripts only from the app's own files; connections, media and frames only to the backend it is
 * configured for. Styles may be inline: the UI kit and the templates set style attributes.
 */
function helmetOptions(settings: ServerSettings): HelmetOptions {
  const backend = backendSources(settings, false)
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // the service worker that keeps the app shell and serves installed updates
        workerSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [backend, 'data:', 'blob:'],
        mediaSrc: [backend, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [backendSources(settings, true)],
        frameSrc: [backend],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // media and uploads are public and may be shown by a client served from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
    // a development server on plain http must not pin its host to https
    strictTransportSecurity: settings.publicOrigin?.startsWith('https:') ? { maxAge: 31536000 } : false,
  }
}

/** The headers of every reply; built once, where Fastify's helmet plugin builds them again on every request. */
export function securityHeaders(settings: ServerSettings): onRequestHookHandler {
  const apply = helmet(helmetOptions(settings))
  return (req, reply, done) => apply(req.raw, reply.raw, (err) => done(err as Error | undefined))
}
