// The addresses the client is given, and the response headers that keep the page to them.

import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { IncomingMessage } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { ServerSettings } from '../settings'
import { siteOrigin } from './context'

/** Every backend address of the client's settings, all on one origin. */
export function backendAddresses(origin: string) {
  return {
    apiBaseUrl: `${origin}/api/`,
    socketUrl: `${origin.replace(/^http/, 'ws')}/chat`,
    uploadTokenUrl: `${origin}/upload-token/`,
    uploadEndpoint: `${origin}/oss/upload`,
    uploadCdnBase: `${origin}/oss/files/`,
    socialBaseUrl: `${origin}/`,
  }
}

const originsOf = (urls: string[]) => [...new Set(urls.map((u) => new URL(u).origin))]

/** The page's own origin and the origins of the addresses it is given; the socket's only where asked. */
function backendOrigins(settings: ServerSettings, req: IncomingMessage, sockets: boolean): string {
  const origin = siteOrigin(settings, req.headers.host, Boolean((req.socket as TLSSocket).encrypted))
  const origins = originsOf(Object.values(backendAddresses(origin))).filter((o) => sockets || !o.startsWith('ws'))
  return ["'self'", ...origins].join(' ')
}

/**
 * Scripts only from the app's own files; connections, media and frames only to the backend it is
 * configured for. Styles may be inline: the UI kit and the templates set style attributes.
 */
export function helmetOptions(settings: ServerSettings): FastifyHelmetOptions {
  const backend = (req: IncomingMessage) => backendOrigins(settings, req, false)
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
        connectSrc: [(req: IncomingMessage) => backendOrigins(settings, req, true)],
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
