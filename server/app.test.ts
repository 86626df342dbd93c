/*
 * Checks what a built server answers, by injecting requests into the Fastify app instead of
 * opening a port. The first two suites get a fresh harness before each test and close it after; a
 * test that needs other settings builds a second harness and closes it in a finally block. The
 * restart suite calls buildServer itself, because two servers must run one after the other over
 * the same data folder. Harness state such as the clock and the caught SMS codes drives the steps,
 * so the order of calls within a test matters.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { T0, makeHarness, testSettings, type Harness } from './testing/harness'

describe('the wire envelope', () => {
  let h: Harness
  beforeEach(async () => {
    h = await makeHarness({
      // The chat option takes any Fastify plugin and is registered last, in place of the chat
      // socket. Here it adds a route that throws a plain Error; since its path starts with /api,
      // the error handler answers it with the envelope.
      chat: async (app) => {
        app.post('/api/user/explode', () => {
          throw new Error('database on fire')
        })
      },
    })
  })
  afterEach(() => h.close())

  it('answers unknown API paths with HTTP 200 and code 404', async () => {
    // One URL under each session scope and one under neither. The auth/ one carries no token and
    // still gets 404, not 700: the session hook belongs to the routes of that scope, and an
    // unknown path matches none of them.
    for (const url of ['/api/user/noSuchCall', '/api/auth/noSuchCall', '/api/whatever']) {
      const res = await h.app.inject({ method: 'POST', url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })

  it('answers a thrown error with code 500 and the apology', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/api/user/explode' })
    expect(res.statusCode).toBe(200)
    // The exact match also proves that the text of the thrown error stays out of the reply.
    expect(res.json()).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
  })

  it('routes a path with a double slash after /api like the single-slash path', async () => {
    const { token } = await h.signIn()
    const single = await h.post('/api/auth/getTags', {}, token)
    // Relies on the router's ignoreDuplicateSlashes option; without it the doubled slash would
    // match no route and give 404.
    const double = await h.post('/api//auth/getTags', {}, token)
    expect(single.code).toBe(200)
    expect(double).toEqual(single)
    expect((await h.post('/api//user/getVersion')).data).toMatchObject({ rep_version: 103, hot_version: '1.0.2' })
  })

  it('accepts JSON bodies as well as form bodies', async () => {
    // An object payload is injected as JSON, so uid and page arrive as numbers, where a form body
    // would carry them as strings.
    const res = await h.app.inject({ method: 'POST', url: '/api/user/getMusicList', payload: { uid: 0, page: 1 } })
    expect(res.json().code).toBe(200)
    expect(res.json().data).toHaveLength(10)
  })

  // The cases take different ways to the same answer: an absent or empty header leaves an empty
  // token, for which no lookup is made, while an unknown token is looked up and not found.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
    ['an empty token', ''],
  ])('answers 700 on auth/ paths with %s', async (_name, token) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/getTags',
      headers: token === undefined ? {} : { token },
    })
    expect(res.json()).toEqual({ code: 700, msg: '登录已过期，请重新登录', data: null })
  })

  it('answers 700 once the session has expired', async () => {
    const { token } = await h.signIn()
    expect((await h.post('/api/auth/getTags', {}, token)).code).toBe(200)
    // Thirty days are 2,592,000,000 ms; the extra millisecond puts the clock past that span, and
    // the same token that was just accepted must now be refused.
    h.clock.advance(30 * 24 * 60 * 60 * 1000 + 1)
    expect((await h.post('/api/auth/getTags', {}, token)).code).toBe(700)
  })

  it('checks the session before the fields, so a signed-out bad request still leads to sign-in', async () => {
    // The session hook runs at onRequest, before the body is parsed and validated, so the bad uid
    // is never reached and the answer is 700 rather than 400.
    expect((await h.post('/api/auth/remarkScore', { uid: 'x' })).code).toBe(700)
  })

  it('gives the client its settings with URLs of the requesting origin', async () => {
    // Each URL below must follow this Host header, the socket one with ws instead of http. The
    // whole object is compared, so a setting added to the reply has to be added here too. The key
    // pattern, 43 base64 characters and one "=", is the length of 32 encoded bytes.
    const res = await h.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'kavimu.local:9000' } })
    expect(res.json()).toEqual({
      apiBaseUrl: 'http://kavimu.local:9000/api/',
      socketUrl: 'ws://kavimu.local:9000/chat',
      uploadTokenUrl: 'http://kavimu.local:9000/upload-token/',
      uploadEndpoint: 'http://kavimu.local:9000/oss/upload',
      uploadCdnBase: 'http://kavimu.local:9000/oss/files/',
      appStoreLink: '',
      feedbackEmail: 'feedback@kavimu.test',
      simulatedSocial: true,
      socialBaseUrl: 'http://kavimu.local:9000/',
      updateKeys: [expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/)],
    })
  })

  it('serves the two legal pages as phone-sized HTML with the contact address', async () => {
    for (const [url, title] of [
      ['/api/index/usercol', 'Kavimu 用户协议'],
      ['/api/index/protocol', 'Kavimu 隐私政策'],
    ]) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain(`<title>${title}</title>`)
      expect(res.body).toContain('name="viewport"')
      expect(res.body).toContain('feedback@kavimu.test')
    }
  })
})

describe('the files beside the API', () => {
  let h: Harness
  beforeEach(async () => {
    h = await makeHarness({ seed: false })
  })
  afterEach(() => h.close())

  it('serves generated media, and index.html for client page addresses once the client is built', async () => {
    mkdirSync(join(h.dataDir, 'media', 'songs'), { recursive: true })
    writeFileSync(join(h.dataDir, 'media', 'songs', 'a.mp3'), 'ID3-audio')
    const media = await h.app.inject({ method: 'GET', url: '/media/songs/a.mp3' })
    expect(media.statusCode).toBe(200)
    expect(media.body).toBe('ID3-audio')
    expect((await h.app.inject({ method: 'GET', url: '/media/songs/missing.mp3' })).statusCode).toBe(404)

    mkdirSync(join(h.dataDir, 'dist'), { recursive: true })
    writeFileSync(join(h.dataDir, 'dist', 'index.html'), '<!doctype html><title>Kavimu</title>')
    // The client folder is fixed when a server is built, so a second one is made after index.html
    // has been written.
    const rebuilt = await makeHarness({ seed: false, settings: { clientDir: join(h.dataDir, 'dist') } })
    try {
      // No file in the folder matches the second address; it is a page of the client's own routing
      // and gets index.html.
      for (const url of ['/', '/pages/musicHome/musicHome']) {
        const page = await rebuilt.app.inject({ method: 'GET', url })
        expect(page.statusCode).toBe(200)
        expect(page.body).toContain('<title>Kavimu</title>')
      }
      // A lost asset must stay a 404: answered with index.html, the browser would try to run HTML
      // as a script.
      expect((await rebuilt.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    } finally {
      await rebuilt.close()
    }
  })

  it('puts the client settings inside index.html, escaped for the page', async () => {
    const dist = join(h.dataDir, 'dist')
    mkdirSync(dist, { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>K</title></head><body></body></html>')
    const rebuilt = await makeHarness({ seed: false, settings: { clientDir: dist } })
    try {
      for (const url of ['/', '/index.html', '/pages/musicHome/musicHome']) {
        const page = await rebuilt.app.inject({ method: 'GET', url, headers: { host: 'kavimu.test:8080' } })
        // The lazy group ends at the first closing script tag, and the dot matches no line break,
        // so the settings have to sit on one line with no such tag inside them.
        const inline = /<script id="kv-config" type="application\/json">(.*?)<\/script>/.exec(page.body)
        expect(JSON.parse(inline![1]).apiBaseUrl).toBe('http://kavimu.test:8080/api/')
        expect(page.headers['cache-control']).toBe('no-cache')
      }
      // The host becomes part of the URLs in the inline settings. Unescaped, this one would end
      // the settings element early and start a script of its own.
      const hostile = await rebuilt.app.inject({ method: 'GET', url: '/', headers: { host: 'x</script><script>alert(1)//' } })
      expect(hostile.body).not.toContain('</script><script>alert(1)')
    } finally {
      await rebuilt.close()
    }
  })

  it('puts the first page of the feed into index.html with a preload of its first cover and its first song loading', async () => {
    const dist = join(h.dataDir, 'dist')
    mkdirSync(dist, { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
    // Seeded, unlike the harness of this suite, because the page needs songs to put in.
    const seeded = await makeHarness({ settings: { clientDir: dist } })
    try {
      const page = await seeded.app.inject({ method: 'GET', url: '/', headers: { host: 'kavimu.test' } })
      // The element holds a list of recorded calls, each with its request and its reply. The reply
      // is the whole envelope, hence data.data for the songs.
      const [primed] = JSON.parse(/<script id="kv-primed" type="application\/json">(.*?)<\/script>/.exec(page.body)![1])
      const feed = await seeded.post<{ image_url: string }[]>('/api/user/getMusicList', { uid: 0, page: 1 })
      expect(primed).toMatchObject({ url: 'http://kavimu.test/api/user/getMusicList', body: 'uid=0&page=1', token: '' })
      // Compares ids in order, so the inlined page has to agree with what the API gives for the
      // same request.
      expect(primed.data.data.map((s: { id: number }) => s.id)).toEqual(feed.data.map((s: unknown) => (s as { id: number }).id))
      // in the widths the feed asks for on screens of density 1 and 2 or more
      const cover = primed.data.data[0].image_url
      expect(page.body).toContain(`<link rel="preload" as="image" href="${cover}" imagesrcset="${cover}?w=512 1x, ${cover}?w=800 2x" fetchpriority="high">`)
      // The element starts with preload "none"; public/first-song.js looks it up by this id and
      // changes exactly that value to "metadata", so the two must stay in step.
      expect(page.body).toContain(`<body><audio id="kv-first-song" preload="none" src="${primed.data.data[0].songLink}"></audio>`)
      // compressed as it goes, for the browsers that take it
      for (const [accepts, unpack] of [['br, gzip', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
        const packed = await seeded.app.inject({ method: 'GET', url: '/', headers: { host: 'kavimu.test', 'accept-encoding': accepts } })
        // The first encoding named is the one expected: "br, gzip" gives br, "gzip" gives gzip.
        // Unpacking needs rawPayload, as compressed bytes do not survive being read as text.
        expect(packed.headers['content-encoding']).toBe(accepts.split(',')[0])
        expect(unpack(packed.rawPayload).toString()).toBe(page.body)
      }
    } finally {
      await seeded.close()
    }
  })

  it('sends the build’s precompressed files to browsers that take them, and lets hashed assets be cached', async () => {
    const dist = join(h.dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html>')
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
    // The compressed copy lies beside the original under the same name plus .br. The reply must
    // still carry the type of the script, and a request that names no encoding gets the original.
    writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync('console.log(1)'))
    const rebuilt = await makeHarness({ seed: false, settings: { clientDir: dist } })
    try {
      const br = await rebuilt.app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'br, gzip' } })
      expect(br.headers['content-encoding']).toBe('br')
      expect(br.headers['content-type']).toMatch(/javascript/)
      expect(br.headers['cache-control']).toContain('immutable')
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)')
      const plain = await rebuilt.app.inject({ method: 'GET', url: '/assets/app-1a2b.js' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe('console.log(1)')
    } finally {
      await rebuilt.close()
    }
  })

  it('offers the social stand-ins only when simulated sign-in is on', async () => {
    const on = await h.app.inject({ method: 'POST', url: '/sim/apple/authorize', payload: { identity: 'tester' } })
    expect(on.json().data.openId).toMatch(/^sim\./)
    const off = await makeHarness({ seed: false, settings: { simulatedSocial: false } })
    try {
      const res = await off.app.inject({ method: 'POST', url: '/sim/apple/authorize', payload: { identity: 'tester' } })
      expect(res.statusCode).toBe(404)
      expect((await off.post('/api/user/appAuthLogin', { appid: on.json().data.openId })).code).toBe(503)
    } finally {
      await off.close()
    }
  })
})

describe('a restart', () => {
  it('keeps the sessions and the writes that were answered as saved', async () => {
    // The folder belongs to the test rather than to a harness, since it has to outlive the first
    // server.
    const dataDir = mkdtempSync(join(tmpdir(), 'kavimu-restart-'))
    // Time stands still at T0, so the session cannot age between the two servers.
    const clock = { now: T0, advance() {} }
    const sms: string[] = []
    // No database is passed in, so each server opens the one its settings name and closes it again
    // with the app.
    const start = () => buildServer(testSettings(dataDir, clock), { sms: (_p, code) => void sms.push(code) })
    const call = async (app: FastifyInstance, url: string, payload: Record<string, unknown>, token?: string) =>
      (await app.inject({ method: 'POST', url, payload, headers: token ? { token } : {} })).json()
    try {
      const first = await start()
      await call(first, '/api/user/getCode', { phone: '13912345678', type: 2 })
      const { data: user } = await call(first, '/api/user/userPhLogin', { phone: '13912345678', code: sms[0] })
      // Closing first releases the database before the second server opens it; whatever the second
      // one knows must have been stored.
      await first.close()

      const second = await start()
      const profile = await call(second, '/api/auth/getUserInfo', { uid: user.id, oid: 0 }, user.token)
      expect(profile).toMatchObject({ code: 200, data: { id: user.id, phone: '13912345678' } })
      await second.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the log', () => {
  it('never contains a session token or an SMS code', async () => {
    let log = ''
    const h = await makeHarness({ settings: { logger: true }, logStream: { write: (line) => void (log += line) } })
    try {
      const phone = '13912345678'
      await h.post('/api/user/getCode', { phone, type: 2 })
      const code = h.sms[0]?.code as string
      // A wrong code on purpose, so that a refused login is logged as well. The choice guards
      // against the real code happening to be 000000.
      await h.post('/api/user/userPhLogin', { phone, code: code === '000000' ? '111111' : '000000' })
      const login = await h.post<{ token: string; id: number }>('/api/user/userPhLogin', { phone, code })
      const { token, id } = login.data
      await h.post('/api/auth/getTags', {}, token)
      // Here the old token travels in the body instead of the header, and the reply carries a new
      // one, so both places are covered by the search at the end.
      const fresh = await h.post<string>('/api/user/refreshToken', { token, uid: id })
      await h.post('/api/auth/getUserInfo', { uid: id, oid: 0 }, fresh.data)
      // The logger writes one JSON object per line; trimming drops the last line break, which
      // would otherwise leave an empty string to parse.
      const lines = log.trim().split('\n').map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } })
      const requests = lines.filter((l) => l.msg === 'request completed')
      // one line per request, naming the call and its answer
      expect(requests.map((l) => [l.req?.url, l.res?.statusCode])).toEqual(
        ['/api/user/getCode', '/api/user/userPhLogin', '/api/user/userPhLogin', '/api/auth/getTags', '/api/user/refreshToken', '/api/auth/getUserInfo'].map((url) => [url, 200]),
      )
      // Searches the complete log text, not just the request lines picked out above. The refused
      // login is among the 200s there because API errors travel inside the envelope.
      for (const secret of [code, token, fresh.data]) expect(log).not.toContain(secret)
    } finally {
      await h.close()
    }
  })
})
