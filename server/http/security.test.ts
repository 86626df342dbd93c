/*
 * Sends requests through Fastify's inject, with no port to open, and checks the headers, statuses
 * and bodies that come back. Each test puts its harness in the shared h, which afterEach closes,
 * so h must be assigned before a request is made. Tests of pages and files go through withClient,
 * which writes a small client folder to disk first, while the API tests take a plain harness.
 */
import { brotliCompressSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../seed/index'
import { makeHarness, type Harness } from '../testing/harness'
import type { ServerSettings } from '../settings'

let h: Harness
// The optional call covers a first test that fails before it has any harness.
afterEach(() => h?.close())

/** A harness whose client folder holds an index.html and one precompressed asset. */
async function withClient(settings: Partial<ServerSettings> = {}, seed = false) {
  // The second harness needs the folder's path in its settings, so this one lends its data
  // directory. Held in h meanwhile, it is still closed by afterEach if a step below throws.
  h = await makeHarness({ seed: false })
  const dist = join(h.dataDir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync('console.log(1)'))
  const first = h
  h = await makeHarness({ seed, settings: { clientDir: dist, ...settings } })
  // the first harness only made the folder; it goes when the test ends
  const close = h.close
  // The original close is taken out before it is replaced, or this function would call itself
  // without end. The serving harness closes first, because its client folder lies in the other's
  // directory.
  h.close = async () => {
    await close()
    await first.close()
  }
  return h
}

/**
 * Splits a policy into directive and sources: "img-src 'self' data:" gives the key img-src with
 * the value "'self' data:". A missing header becomes the text "undefined", so looking up a real
 * directive finds nothing and the expectation fails.
 */
function csp(header: string | string[] | number | undefined): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  )
}

describe('security headers', () => {
  it('keep the page to its own scripts and to the backend it is given', async () => {
    await withClient()
    const page = await h.app.inject({ method: 'GET', url: '/', headers: { host: 'kavimu.test:8080' } })
    const policy = csp(page.headers['content-security-policy'])
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'script-src-attr': "'none'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'self'",
      'base-uri': "'self'",
    })
    // With no public origin set, the backend's origin follows the Host header, port included. The
    // ws source appears because connect-src is the directive built with sockets on.
    expect(policy['connect-src']).toBe("'self' http://kavimu.test:8080 ws://kavimu.test:8080")
    expect(page.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    })
    // plain http on a development machine is never pinned to https
    expect(page.headers['strict-transport-security']).toBeUndefined()
  })

  it('name the public origin, with its socket and strict transport, when one is set', async () => {
    await withClient({ publicOrigin: 'https://kavimu.example' })
    const page = await h.app.inject({ method: 'GET', url: '/' })
    const policy = csp(page.headers['content-security-policy'])
    expect(policy['connect-src']).toBe("'self' https://kavimu.example wss://kavimu.example")
    // No wss source here: media takes the backend's origins with the socket's filtered out, then
    // data: and blob:.
    expect(policy['media-src']).toBe("'self' https://kavimu.example data: blob:")
    // Anchored at the start only, as helmet appends includeSubDomains after the age. The age is
    // 365 days of 86400 seconds.
    expect(page.headers['strict-transport-security']).toMatch(/^max-age=31536000/)
  })

  it('forbid caching replies that carry a session token', async () => {
    h = await makeHarness()
    // The code has to be requested first, since the login below reads it from the messages the
    // harness collected.
    await h.post('/api/user/getCode', { phone: DEMO_PHONES[0]!, type: 2 })
    const login = await h.app.inject({
      method: 'POST',
      url: '/api/user/userPhLogin',
      payload: { phone: DEMO_PHONES[0], code: h.sms[0]!.code },
    })
    // Shows that the login succeeded, so the header is checked on a reply that does carry a token.
    expect(login.json().data.token).toEqual(expect.any(String))
    expect(login.headers['cache-control']).toBe('no-store')
    const refreshed = await h.app.inject({
      method: 'POST',
      url: '/api/user/refreshToken',
      payload: { token: login.json().data.token, uid: login.json().data.id },
    })
    expect(refreshed.json().code).toBe(200)
    expect(refreshed.headers['cache-control']).toBe('no-store')
  })

  it('say that a precompressed asset varies by the encodings the browser takes', async () => {
    await withClient()
    // The uncompressed reply must vary too, or a shared cache could hand one client's encoding to
    // another.
    for (const encoding of ['br', '']) {
      const res = await h.app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': encoding } })
      expect(res.headers.vary).toBe('Accept-Encoding')
    }
  })
})

describe('a public origin', () => {
  it('keeps the Host header out of the page, its settings, its policy and the records', async () => {
    await withClient({ publicOrigin: 'https://kavimu.example' }, true)
    const host = { host: 'evil.example:666' }
    const replies = [
      await h.app.inject({ method: 'GET', url: '/', headers: host }),
      await h.app.inject({ method: 'GET', url: '/pages/musicHome/musicHome', headers: host }),
      await h.app.inject({ method: 'GET', url: '/config.json', headers: host }),
      await h.app.inject({ method: 'POST', url: '/api/user/getMusicList', payload: { page: 1 }, headers: host }),
    ]
    for (const res of replies) {
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('https://kavimu.example')
      // The headers are searched as well as the body, because the policy also names origins.
      expect(res.body + JSON.stringify(res.headers)).not.toContain('evil.example')
    }
  })
})

describe('reply formats', () => {
  it('answers refused and missing files with an HTTP status, never an envelope', async () => {
    await withClient()
    mkdirSync(join(h.dataDir, 'media', 'songs'), { recursive: true })
    writeFileSync(join(h.dataDir, 'media', 'songs', 'a.mp3'), 'ID3')
    // "..%2f" is an encoded "../", so those paths try to climb out of their folder and get 404.
    // "%zz" is no escape and "%E0%A4%A" breaks off inside one; neither can be decoded, hence 400.
    for (const [url, status] of [
      ['/media/songs/missing.mp3', 404],
      ['/media/..%2f..%2fkavimu.db', 404],
      ['/uploads/..%2f..%2fkavimu.db', 404],
      ['/media/%zz', 400],
      ['/uploads/%E0%A4%A', 400],
      ['/assets/missing.js', 404],
    ] as const) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(status)
      expect(res.body, url).not.toMatch(/"code"/)
    }
  })

  it('answers every API path with the envelope and HTTP 200, however malformed', async () => {
    h = await makeHarness({ seed: false })
    for (const [url, code] of [
      ['/api/%zz', 400],
      ['/api/user/%E0%A4%A', 400],
      ['/api/user/noSuchCall', 404],
      ['/api/', 404],
    ] as const) {
      const res = await h.app.inject({ method: 'POST', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.json(), url).toMatchObject({ code, msg: expect.any(String), data: null })
    }
    // The JSON breaks off after the colon, so parsing fails before any handler runs, and that
    // error must arrive in the envelope as well.
    const bad = await h.app.inject({
      method: 'POST',
      url: '/api/user/getMusicList',
      payload: '{"page":',
      headers: { 'content-type': 'application/json' },
    })
    expect([bad.statusCode, bad.json().code]).toEqual([200, 400])
  })
})
