// The service worker: the app shell for a start without network, and an installed update's files.
// Only the client's own page and its assets/ go through it; API, media and uploads never do.
import { installedServes, offlineCopy, pageResponse, withServerParts } from './html'
import { SHELL_PREFIX, dropRelease, matchRelease, readPointer, type Pointer } from './releases'

declare const __KAVIMU_BUILD__: string

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void
  /** static routing: requests that match go straight to the network without waking the worker */
  addRoutes?(rules: unknown): Promise<void>
}
interface WorkerFetchEvent extends WorkerEvent {
  request: Request
  /** the page's request, started by the browser while the worker woke up */
  preloadResponse?: Promise<Response | undefined>
  respondWith(response: Promise<Response>): void
}
interface WorkerScope {
  registration: { scope: string; navigationPreload?: { enable(): Promise<void> } }
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', cb: (e: WorkerEvent) => void): void
  addEventListener(type: 'fetch', cb: (e: WorkerFetchEvent) => void): void
}

const sw = self as unknown as WorkerScope
const SCOPE = sw.registration.scope
const SHELL = `${SHELL_PREFIX}${__KAVIMU_BUILD__}`
const INDEX = new URL('index.html', SCOPE).href

async function keepIndex(html: string, headers: Headers): Promise<void> {
  await (await caches.open(SHELL)).put(INDEX, pageResponse(offlineCopy(html), headers))
}

/** This build's files, so that every screen opens without network after one visit. */
async function precache(): Promise<void> {
  const shell = await caches.open(SHELL)
  try {
    const page = await fetch(SCOPE, { cache: 'no-store' })
    if (page.ok) await keepIndex(await page.text(), page.headers)
    const manifest = (await (await fetch(new URL('kavimu-build.json', SCOPE), { cache: 'no-store' })).json()) as { files: string[] }
    for (const path of manifest.files) {
      if (!path.startsWith('assets/')) continue
      const url = new URL(path, SCOPE).href
      if (await shell.match(url)) continue
      const res = await fetch(url)
      if (res.ok) await shell.put(url, res)
    }
  } catch {
    // what is missing now is kept when the page asks for it
  }
}

/** The installed version's page, with the parts and the headers of the server's page of this start. */
async function releaseIndex(pointer: Pointer, serverHtml: string, headers: Headers | null): Promise<Response | null> {
  const own = await matchRelease(caches, { current: pointer.current, previous: null }, INDEX)
  return own ? pageResponse(withServerParts(await own.text(), serverHtml), headers) : null
}

async function page(e: WorkerFetchEvent): Promise<Response> {
  const pointer = await readPointer(caches, SCOPE)
  let net: Response | null = null
  try {
    net = (await e.preloadResponse) ?? (await fetch(e.request))
  } catch {
    // no network: the copies below
  }
  if (net?.ok) {
    const { headers } = net
    if (!pointer) {
      // kept for a start without network, after the page has its answer
      e.waitUntil(net.clone().text().then((html) => keepIndex(html, headers)))
      return net
    }
    const html = await net.clone().text()
    await keepIndex(html, headers)
    // an installed update serves until the network's own build is as new
    if (installedServes(pointer.current, html)) return (await releaseIndex(pointer, html, headers)) ?? net
    await dropRelease(caches, SCOPE)
    return net
  }
  // what the server says, unless it could not answer at all
  if (net && (net.type === 'opaqueredirect' || net.status < 500)) return net
  const kept = await (await caches.open(SHELL)).match(INDEX)
  const keptHtml = kept ? await kept.clone().text() : ''
  return (pointer && (await releaseIndex(pointer, keptHtml, kept?.headers ?? null))) || kept || net || Response.error()
}

async function asset(request: Request): Promise<Response> {
  const pointer = await readPointer(caches, SCOPE)
  const installed = pointer && (await matchRelease(caches, pointer, request.url))
  if (installed) return installed
  const shell = await caches.open(SHELL)
  const kept = await shell.match(request.url)
  if (kept) return kept
  const res = await fetch(request)
  // hashed names: a file once fetched never changes
  if (res.status === 200 && res.type === 'basic') await shell.put(request.url, res.clone())
  return res
}

/** Everything but the page and its assets goes to the network without the worker in the way (API, media, range requests). */
async function routeAroundWorker(e: WorkerEvent): Promise<void> {
  const Pattern = (self as unknown as { URLPattern?: new (init: Record<string, string>) => unknown }).URLPattern
  if (!e.addRoutes || !Pattern) return
  const scope = new URL(SCOPE)
  const ours = (pathname: string) => ({
    urlPattern: new Pattern({ protocol: scope.protocol.slice(0, -1), hostname: scope.hostname, port: scope.port, pathname }),
  })
  const base = scope.pathname.replace(/[\\:*?()+{}]/g, '\\$&')
  try {
    await e.addRoutes({ condition: { not: { or: [ours(`${base}{index.html}?`), ours(`${base}assets/*`)] } }, source: 'network' })
  } catch {
    // routing not understood here: the fetch handler lets those requests pass on its own
  }
}

sw.addEventListener('install', (e) => e.waitUntil(Promise.all([routeAroundWorker(e), precache()]).then(() => sw.skipWaiting())))

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name)
      await sw.registration.navigationPreload?.enable()
      await sw.clients.claim()
    })(),
  )
})

sw.addEventListener('fetch', (e) => {
  const { request } = e
  if (request.method !== 'GET' || !request.url.startsWith(SCOPE)) return
  const path = request.url.slice(SCOPE.length).split(/[?#]/)[0]
  if (request.mode === 'navigate') {
    if (path === '' || path === 'index.html') e.respondWith(page(e))
  } else if (path.startsWith('assets/')) {
    e.respondWith(asset(request))
  }
})
