// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { dropRelease, installRelease, matchRelease, readPointer, type ReleaseFile } from './releases'
import { installedServes, offlineCopy, pageResponse, versionOf, withServerParts } from './html'

const SCOPE = 'https://kavimu.test/'

/** Cache Storage in memory; `failAfter` puts make the next one fail, as a page closed halfway would leave it. */
function memoryCaches(): CacheStorage & { failAfter: number } {
  // Cache name to its entries, and within those URL to response, in insertion order.
  const stores = new Map<string, Map<string, Response>>()
  // Reduces the three request forms to one string key. A plain string is used as given, so it has
  // to be the absolute URL to match an entry put under a URL or a Request.
  const urlOf = (req: RequestInfo | URL) => (typeof req === 'string' ? req : req instanceof URL ? req.href : req.url)
  const self = {
    failAfter: Infinity,
    async open(name: string) {
      // Opening creates a missing cache, as the real Cache Storage does, so even a lookup can
      // leave an empty one behind.
      if (!stores.has(name)) stores.set(name, new Map())
      const store = stores.get(name)!
      return {
        async match(req: RequestInfo | URL) {
          // A response body can be read once only; the clone keeps the stored entry readable for
          // later matches.
          return store.get(urlOf(req))?.clone()
        },
        async put(req: RequestInfo | URL, res: Response) {
          // With failAfter at 1 the first put passes and lowers it to 0, the second throws, and so
          // do those after it until the count is set again. Infinity stays Infinity when
          // decremented, so by default no put fails.
          if (self.failAfter-- <= 0) throw new Error('the page went away')
          store.set(urlOf(req), res)
        },
        async delete(req: RequestInfo | URL) {
          return store.delete(urlOf(req))
        },
        async keys() {
          return [...store.keys()].map((u) => new Request(u))
        },
      } as unknown as Cache
    },
    async has(name: string) {
      return stores.has(name)
    },
    async delete(name: string) {
      return stores.delete(name)
    },
    async keys() {
      return [...stores.keys()]
    },
    async match() {
      return undefined
    },
  }
  return self as unknown as CacheStorage & { failAfter: number }
}

const enc = (t: string) => new TextEncoder().encode(t)
/**
 * The script's name contains the version while index.html is named alike in each, so one path
 * tells versions apart and the other collides.
 */
const release = (version: string): ReleaseFile[] => [
  { path: 'index.html', type: 'text/html', body: enc(`<html data-version="${version}">`) },
  { path: `assets/index-${version}.js`, type: 'text/javascript', body: enc(`console.log("${version}")`) },
]
/**
 * Looks a file up as the worker does for assets, pointer first and then the release, but without
 * falling back to the shell cache or the network. Null means no pointer or no stored file.
 */
const served = async (caches: CacheStorage, path: string) => {
  const pointer = await readPointer(caches, SCOPE)
  const hit = pointer && (await matchRelease(caches, pointer, new URL(path, SCOPE).href))
  return hit ? hit.text() : null
}

describe('installed versions in Cache Storage', () => {
  it('serves a version once all of it is stored, and keeps the one before for pages still running it', async () => {
    const caches = memoryCaches()
    await installRelease(caches, SCOPE, '1.0.3', release('1.0.3'))
    expect(await readPointer(caches, SCOPE)).toEqual({ current: '1.0.3', previous: null })
    await installRelease(caches, SCOPE, '1.0.4', release('1.0.4'))
    // Both stored versions have an index.html, so the current one must win over the previous.
    expect(await served(caches, 'index.html')).toBe('<html data-version="1.0.4">')
    // Exists in the previous version alone; a page opened before the update may still ask for it.
    expect(await served(caches, 'assets/index-1.0.3.js')).toBe('console.log("1.0.3")')
    await installRelease(caches, SCOPE, '1.0.5', release('1.0.5'))
    expect(await readPointer(caches, SCOPE)).toEqual({ current: '1.0.5', previous: '1.0.4' })
    // The third install moves 1.0.4 to previous and pushes 1.0.3 out, files included.
    expect(await served(caches, 'assets/index-1.0.3.js')).toBeNull()
    expect((await caches.keys()).filter((n) => n.startsWith('kavimu-release-')).sort()).toEqual(['kavimu-release-1.0.4', 'kavimu-release-1.0.5'])
  })

  it('an install interrupted halfway leaves the old version serving, and a new try starts over', async () => {
    const caches = memoryCaches()
    await installRelease(caches, SCOPE, '1.0.3', release('1.0.3'))
    // A release has two files, so with one successful put 1.0.4 cannot be complete and the pointer
    // has to stay on 1.0.3.
    caches.failAfter = 1
    await expect(installRelease(caches, SCOPE, '1.0.4', release('1.0.4'))).rejects.toThrow()
    expect(await readPointer(caches, SCOPE)).toEqual({ current: '1.0.3', previous: null })
    expect(await served(caches, 'index.html')).toBe('<html data-version="1.0.3">')
    caches.failAfter = Infinity
    // The same version again, over whatever the broken attempt left behind.
    await installRelease(caches, SCOPE, '1.0.4', release('1.0.4'))
    expect(await served(caches, 'index.html')).toBe('<html data-version="1.0.4">')
  })

  it('the network build takes over again when it is as new: nothing installed remains', async () => {
    const caches = memoryCaches()
    await installRelease(caches, SCOPE, '1.0.3', release('1.0.3'))
    await dropRelease(caches, SCOPE)
    expect(await readPointer(caches, SCOPE)).toBeNull()
    expect((await caches.keys()).filter((n) => n.startsWith('kavimu-release-'))).toEqual([])
  })
})

describe('the page the worker serves', () => {
  // The markup has to fit the patterns in html.ts, which expect id directly after the script tag's
  // name, and rel before as on the preload link.
  const server =
    '<html><head><title>Kavimu</title><meta name="kavimu-version" content="1.0.2" />' +
    '<script id="kv-config" type="application/json">{"apiBaseUrl":"x"}</script>' +
    '<script id="kv-primed" type="application/json">[{"url":"feed"}]</script>' +
    '<link rel="preload" as="image" href="/media/c.jpg" fetchpriority="high"></head><body></body></html>'

  it('reads the version a build declares', () => {
    expect(versionOf(server)).toBe('1.0.2')
    expect(versionOf('<html></html>')).toBe('')
  })

  it.each([
    ['1.0.3', true],
    ['1.0.2', false],
    ['1.0.2.0', false],
    ['1.0.1', false],
  ])('an installed %s serves over a network build of 1.0.2: %s', (installed, serves) => {
    expect(installedServes(installed, server)).toBe(serves)
  })

  it('keeps the settings but not the first feed page for a start without network', () => {
    const copy = offlineCopy(server)
    expect(copy).toContain('id="kv-config"')
    expect(copy).not.toContain('kv-primed')
    expect(copy).not.toContain('rel="preload"')
  })

  it('gives an installed version the settings and first page of this start', () => {
    const own = '<html><head><meta name="kavimu-version" content="1.0.3" /></head><body></body></html>'
    const page = withServerParts(own, server)
    // The version tag is not among the parts copied over, so the page still declares its own 1.0.3
    // and not the server's 1.0.2.
    expect(versionOf(page)).toBe('1.0.3')
    expect(page).toContain('<script id="kv-config" type="application/json">{"apiBaseUrl":"x"}</script>')
    expect(page).toContain('kv-primed')
    // The parts go in just before the closing head tag; a release page without that tag would get
    // none of them.
    expect(page.indexOf('kv-config')).toBeLessThan(page.indexOf('</head>'))
  })
  it("keeps the policy headers of the server's page on the copies it serves, not those of the body", async () => {
    // The first three must survive. The others describe the server's own bytes: a length of 9999
    // or a br encoding would be wrong for the 13 characters served here. Content type and cache
    // control are set anew.
    const headers = new Headers({
      'content-security-policy': "default-src 'self'; worker-src 'self'",
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'content-type': 'text/html',
      'content-length': '9999',
      'content-encoding': 'br',
      etag: '"abc"',
      'cache-control': 'no-store',
    })
    const res = pageResponse('<html></html>', headers)
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-security-policy': "default-src 'self'; worker-src 'self'",
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
    })
    expect(await res.text()).toBe('<html></html>')
    // Without a server page to copy from, the two headers pageResponse sets itself are all that
    // remain.
    expect(Object.fromEntries(pageResponse('', null).headers)).toEqual({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
  })
})
