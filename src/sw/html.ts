// What the server writes into index.html for the first screen, and the version a build declares.
import { compareVersion } from '../app/update/version'

const SERVER_PARTS = /<script id="kv-(?:config|primed)"[^>]*>[\s\S]*?<\/script>|<link rel="preload" as="image"[^>]*>/g
const FIRST_SCREEN_ONLY = /<script id="kv-primed"[^>]*>[\s\S]*?<\/script>|<link rel="preload" as="image"[^>]*>/g
const VERSION = /<meta name="kavimu-version" content="([^"]*)"/

export function versionOf(html: string): string {
  return VERSION.exec(html)?.[1] ?? ''
}

/** The copy kept for a start without network: the settings stay, the first feed page would be stale. */
export function offlineCopy(html: string): string {
  return html.replace(FIRST_SCREEN_ONLY, '')
}

/** An installed version's own index.html with the settings and first page the server gave this start. */
export function withServerParts(releaseHtml: string, serverHtml: string): string {
  const parts = serverHtml.match(SERVER_PARTS)?.join('') ?? ''
  return releaseHtml.replace(SERVER_PARTS, '').replace('</head>', `${parts}</head>`)
}

/** An installed update serves only while it is newer than the build the network serves. */
export function installedServes(installed: string, networkHtml: string): boolean {
  return compareVersion(installed, versionOf(networkHtml)) > 0
}

// what describes the body or the connection; every other header of the server's page (its content
// security policy, framing and referrer rules) holds for the worker's copies of it as well
const BODY_HEADERS = new Set([
  'accept-ranges',
  'cache-control',
  'connection',
  'content-encoding',
  'content-length',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'transfer-encoding',
  'vary',
])

/** A page the worker serves, under the headers of the server's page it stands in for. */
export function pageResponse(html: string, server: Headers | null): Response {
  const headers = new Headers()
  server?.forEach((value, name) => {
    if (!BODY_HEADERS.has(name)) headers.set(name, value)
  })
  headers.set('content-type', 'text/html; charset=utf-8')
  headers.set('cache-control', 'no-cache')
  return new Response(html, { headers })
}
