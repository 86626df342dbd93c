/*
 * Runs pairs of servers on one database and one Redis, and checks that what either counts binds
 * both: SMS sends, wrong codes and route rates. twoProcesses builds the pair, and whatever a
 * helper opens adds its own closing step to cleanups. The last test instead lets a server connect
 * by the URL in its settings. The suite runs only where a test Redis is configured.
 */
import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { createServer } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type BuildOptions } from '../app'
import type { Envelope } from '../http/envelope'
import { DEFAULT_LIMITS, type Limits, type ServerSettings } from '../settings'
import { makeHarness, testSettings, type Harness } from '../testing/harness'
import { TEST_REDIS_URL, testRedis } from '../testing/redis'
import { KEY_PREFIX, openRedis } from './redis'

const title = TEST_REDIS_URL
  ? 'limits shared through Redis'
  : 'limits shared through Redis (skipped: KAVIMU_TEST_REDIS_URL is not set; `npm run test:redis` runs it)'

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the server
 * has closed, so a connection to that port should be refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

describe.runIf(TEST_REDIS_URL)(title, () => {
  const cleanups: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    // splice empties the list, so no step runs twice, and the reversal closes what was opened last
    // first: apps before the harness whose database they use, and the Redis helper at the end.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  async function harness(opts: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
    const h = await makeHarness(opts)
    cleanups.push(() => h.close())
    return h
  }

  /** a second app on the harness's database, as another process has it */
  async function another(h: Harness, settings: Partial<ServerSettings>, opts: BuildOptions = {}): Promise<FastifyInstance> {
    // Codes sent by this app land in the harness's own list, so a test finds them there whichever
    // app sent them. The caller's options come last and may replace these.
    const app = await buildServer(testSettings(h.dataDir, h.clock, settings), { db: h.db, sms: (phone, code) => void h.sms.push({ phone, code }), ...opts })
    cleanups.push(() => app.close())
    return app
  }

  /** two apps on one database, each with its own connection to Redis */
  async function twoProcesses(limits: Partial<Limits> = {}) {
    const redis = testRedis()
    cleanups.push(() => redis.close())
    // Reads h only when called, so it can be handed over before h is assigned below; a call during
    // that setup would throw.
    const clock = () => h.clock.now
    const settings = { limits: { ...DEFAULT_LIMITS, ...limits } }
    const h = await harness({ settings, counters: await redis.counters(clock) })
    const other = await another(h, settings, { counters: await redis.counters(clock) })
    return { h, a: h.app, b: other, redis }
  }

  // remoteAddress sets the client address the app sees, which lets a test choose whom a limit
  // counts.
  async function postTo(app: FastifyInstance, path: string, fields: Record<string, string | number>, ip = '127.0.0.1') {
    const res = await app.inject({ method: 'POST', url: path, remoteAddress: ip, payload: fields })
    return res.json() as Envelope
  }

  it("count one address's SMS sends on both processes against one limit", async () => {
    const { a, b, redis } = await twoProcesses({ smsPerAddressPerDay: 2 })
    // Each send uses a different number, so the limit per address is what refuses the third, not
    // the wait between codes for one number.
    const send = (app: FastifyInstance, phone: string) => postTo(app, '/api/user/getCode', { phone, type: 2 }, '203.0.113.9')
    expect((await send(a, '13700000001')).code).toBe(200)
    expect((await send(b, '13700000002')).code).toBe(200)
    expect(await send(a, '13700000003')).toMatchObject({ code: 429, msg: '今日获取验证码次数已达上限，请明天再试' })
    expect(await send(b, '13700000004')).toMatchObject({ code: 429 })
    expect(await redis.keys()).toContain('sms-sent:203.0.113.9')
  })

  it('send one code when two processes are asked for one number at once', async () => {
    const { h, a, b } = await twoProcesses()
    const phone = '13700000011'
    const replies = await Promise.all([a, b, a, b].map((app) => postTo(app, '/api/user/getCode', { phone, type: 2 })))
    // Of four simultaneous requests, two on each app, one may win; the others must be refused
    // before they send a message or store a row.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 429, 429, 429])
    expect(h.sms.filter((s) => s.phone === phone)).toHaveLength(1)
    expect(await h.values('SELECT id FROM sms_codes WHERE phone = ?', phone)).toHaveLength(1)
  })

  it('lock a code after the wrong tries made on either process', async () => {
    const { h, a, b } = await twoProcesses()
    const phone = '13700000021'
    expect((await postTo(a, '/api/user/getCode', { phone, type: 2 })).code).toBe(200)
    const code = h.sms.at(-1)!.code
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    // Even turns go to a and odd ones to b, so three wrong tries on one and two on the other add
    // up to the five that lock the code.
    for (let i = 0; i < 5; i++) msgs.push((await postTo(i % 2 ? b : a, '/api/user/userPhLogin', { phone, code: wrong })).msg)
    expect(msgs).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    // After the lock even the right code is refused, and by the app that saw only two of the
    // tries.
    expect((await postTo(b, '/api/user/userPhLogin', { phone, code })).msg).toBe('验证码错误次数过多，请重新获取')
  })

  it("hold a route's rate limit across processes", async () => {
    const { a, b } = await twoProcesses()
    // Both routes are added before the first inject, which readies an app; Fastify takes no new
    // routes after that.
    for (const app of [a, b]) {
      app.post('/api/probe', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => ({ code: 200, msg: '', data: null }))
    }
    const hit = async (app: FastifyInstance) => (await app.inject({ method: 'POST', url: '/api/probe' })).json().code
    expect([await hit(a), await hit(b), await hit(a), await hit(b)]).toEqual([200, 200, 429, 429])
  })

  it('count in the Redis the settings name, and refuse to start on one out of reach', async () => {
    const h = await harness({ seed: false })
    // randomInt excludes its upper bound, so the last part runs from 1 to 254. A varying address
    // makes it unlikely to meet a count left by an interrupted run.
    const ip = `198.51.100.${randomInt(1, 255)}`
    const phone = '13700000031'
    const app = await another(h, { redisUrl: TEST_REDIS_URL })
    expect((await postTo(app, '/api/user/getCode', { phone, type: 2 }, ip)).code).toBe(200)
    const client = await openRedis(TEST_REDIS_URL as string)
    try {
      // The count sits in the hash field v, and Redis returns it as text.
      expect(await client.hget(`${KEY_PREFIX}sms-sent:${ip}`, 'v')).toBe('1')
      // These keys carry the site's own prefix and would otherwise stay until they expire, where a
      // repeated run could meet the number's resend wait.
      await client.del(`${KEY_PREFIX}sms-sent:${ip}`, `${KEY_PREFIX}sms-resend:${phone}`)
    } finally {
      await client.quit()
    }
    const port = await closedPort()
    await expect(buildServer(testSettings(h.dataDir, h.clock, { redisUrl: `redis://127.0.0.1:${port}` }), { db: h.db })).rejects.toThrow(/无法连接 Redis/)
  })
})
