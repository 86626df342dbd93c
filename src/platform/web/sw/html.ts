// What the server writes into index.html for the first screen, and the version a build declares.
import { compareVersion } from '../../../../wire/version'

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
