// Two backend processes on one PostgreSQL database (and one Redis, when the run has one), as a
// deployment beyond one machine runs them.
import { createServer, connect, type Server, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import type { SongRecord } from '../server/http/records'
import { KEY_PREFIX, openRedis } from '../server/lib/redis'
import { TEST_DATABASE_URL } from '../server/testing/database'
import { TEST_REDIS_URL } from '../server/testing/redis'
import { seededData, type BackendData } from './support/backend'
import { apiUser, type ApiUser } from './support/apiSession'
import { call as callAt, startProcess, stopProcess, type Backend } from './support/process'
import { endSession, startSession, type Session } from './support/browser'
import { chooseTwoStyles, onPage, signInByPhone, storedSession } from './support/signIn'

async function withRedis<T>(work: (client: Awaited<ReturnType<typeof openRedis>>) => Promise<T>): Promise<T> {
  const client = await openRedis(TEST_REDIS_URL as string)
  try {
    return await work(client)
  } finally {
    await client.quit()
  }
}

const call = <T>(backend: Backend, path: string, fields: Record<string, string | number>, token: string) => callAt<T>(backend.url, path, fields, token)

const title = TEST_DATABASE_URL
  ? 'two backend processes on one PostgreSQL database'
  : 'two backend processes on one PostgreSQL database (skipped: no PostgreSQL; `npm run test:pg` runs it)'

/** The browser's and the test's calls all come from here. */
const ADDRESS = '127.0.0.1'
// the chat's two users and the sign-in journey take three of them
const SMS_PER_ADDRESS = 5

const HOME = 'pages/musicHome/musicHome'
const CHAT = 'pages/messageList/messagechat/messagechat'

const portOf = (backend: Backend) => Number(new URL(backend.url).port)

/**
 * The reverse proxy in front of the processes, without sticky sessions: each of its doors sends a
 * new connection to the first process on its list that takes it, so that a client keeps to one
 * process while it lives and goes to the other once it is gone. It notes where each chat socket went.
 */
function reverseProxy() {
  const servers: Server[] = []
  const piped = new Set<Socket>()
  const chatSockets: { door: string; port: number }[] = []

  function forward(client: Socket, ports: number[], door: string): void {
    const [port, ...rest] = ports
    if (port === undefined) return void client.destroy()
    const upstream = connect(port, '127.0.0.1')
    // refused: that process is gone, the next on the list takes the client
    upstream.once('error', () => forward(client, rest, door))
    upstream.once('connect', () => {
      upstream.removeAllListeners('error')
      for (const s of [client, upstream]) {
        piped.add(s)
        s.once('close', () => piped.delete(s))
        s.on('error', () => s.destroy())
      }
      client.once('data', (chunk: Buffer) => {
        if (chunk.toString('latin1', 0, 10).startsWith('GET /chat')) chatSockets.push({ door, port })
      })
      client.pipe(upstream).pipe(client)
      upstream.once('close', () => client.destroy())
      client.once('close', () => upstream.destroy())
      client.resume()
    })
  }

  return {
    chatSockets,
    /** a door that prefers the processes in this order */
    async door(name: string, order: Backend[]): Promise<string> {
      const server = createServer({ pauseOnConnect: true }, (client) => forward(client, order.map(portOf), name))
      servers.push(server)
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const address = server.address()
      return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
    },
    async close(): Promise<void> {
      for (const s of piped) s.destroy()
      await Promise.all(servers.map((server) => new Promise((done) => server.close(done))))
    },
  }
}

describe.runIf(TEST_DATABASE_URL)(title, () => {
  let data: BackendData
  let a: Backend
  let b: Backend
  let s: Session | null = null
  // the chat: a user on each process, behind the proxy
  let proxy: ReturnType<typeof reverseProxy> | null = null
  let doorA: string
  let doorB: string
  let alice: ApiUser & Record<string, unknown>
  let bob: ApiUser & Record<string, unknown>
  const chatSessions: Session[] = []

  beforeAll(async () => {
    data = await seededData(inject('clientDir'))
    const env = { ...data.env }
    if (TEST_REDIS_URL) {
      Object.assign(env, { KAVIMU_REDIS_URL: TEST_REDIS_URL, KAVIMU_SMS_PER_ADDRESS_DAY: String(SMS_PER_ADDRESS) })
      // a Redis kept from an earlier run would still hold this address's count
      await withRedis((r) => r.del(`${KEY_PREFIX}sms-sent:${ADDRESS}`))
    }
    // both start together, so both find the schema to migrate
    ;[a, b] = await Promise.all([startProcess(env), startProcess(env)])
    if (TEST_REDIS_URL) {
      proxy = reverseProxy()
      doorA = await proxy.door('a', [a, b])
      doorB = await proxy.door('b', [b, a])
      // made through the doors, so that their records hold the addresses the apps see
      const stamp = String(Date.now()).slice(-7)
      alice = await apiUser(doorA, `1372${stamp}`)
      bob = await apiUser(doorB, `1373${stamp}`)
    }
  })
  afterAll(async () => {
    await endSession(s)
    for (const session of chatSessions) await endSession(session)
    await proxy?.close()
    await Promise.all([a, b].map((p) => stopProcess(p)))
    await data?.drop()
  })

  it('signs a user in through one; the other knows the session, the collect and the rating', async () => {
    s = await startSession({ baseUrl: a.url })
    await s.open('#/pages/musicLogin/musicLogin?urltype=home')
    await expect.poll(() => onPage(s!.page, 'pages/musicLogin/musicLogin').getByText('我已阅读并同意').isVisible()).toBe(true)
    await signInByPhone(s.page, `1371${String(Date.now()).slice(-7)}`)
    await chooseTwoStyles(s.page)
    const stored = await storedSession(s.page)
    const token = stored.token as string
    const user = JSON.parse(stored.user as string) as { id: number }

    const profile = await call<{ id: number }>(b, 'auth/getUserInfo', { uid: user.id, oid: 0 }, token)
    expect(profile).toMatchObject({ code: 200, data: { id: user.id } })

    const [song] = (await call<SongRecord[]>(a, 'auth/getMusicList', { uid: user.id, page: 1 }, token)).data
    const id = (song as SongRecord).id
    expect(await call(a, 'auth/collectMusic', { uid: user.id, musid: id, type: 1 }, token)).toMatchObject({ code: 200, data: { col_state: 1 } })
    expect(await call(a, 'auth/remarkScore', { uid: user.id, musid: id, score: 87.5 }, token)).toMatchObject({ code: 200 })

    expect((await call(b, 'auth/judgeCol', { uid: user.id, musid: id }, token)).data).toBe(1)
    expect((await call(b, 'auth/getScore', { uid: user.id, musid: id }, token)).data).toBe(87.5)
    const seen = (await call<SongRecord[]>(b, 'auth/getMusicList', { uid: user.id, page: 1 }, token)).data.find((x) => x.id === id)
    expect(seen).toMatchObject({ col_state: 1, col_num: (song as SongRecord).col_num + 1, score_num: (song as SongRecord).score_num + 1 })

    // and the app on the second process opens signed in, as the same user
    const other = await startSession({ baseUrl: b.url, storage: { token, user: stored.user as string } })
    try {
      await other.open()
      await expect.poll(() => onPage(other.page, 'pages/musicHome/musicHome').isVisible()).toBe(true)
      await other.page.waitForTimeout(1000)
      expect((await storedSession(other.page)).token).toBeTruthy()
      expect(new URL(other.page.url()).hash).toBe('#/pages/musicHome/musicHome')
    } finally {
      await endSession(other)
    }
  })

  it.runIf(TEST_REDIS_URL)(
    TEST_REDIS_URL
      ? "counts one address's SMS codes on both processes against one limit, in Redis"
      : "counts one address's SMS codes on both processes (skipped: no Redis; `node scripts/with-postgres.mjs node scripts/with-redis.mjs npm test` runs it)",
    async () => {
      const sent = async () => Number((await withRedis((r) => r.hget(`${KEY_PREFIX}sms-sent:${ADDRESS}`, 'v'))) ?? 0)
      const before = await sent()
      expect(before).toBeLessThan(SMS_PER_ADDRESS)
      const base = `1381${String(Date.now()).slice(-6)}`
      const replies: { via: string; code: number; msg: string }[] = []
      for (let i = 0; i < SMS_PER_ADDRESS - before + 2; i++) {
        const via = i % 2 ? b : a
        const reply = await call(via, 'user/getCode', { phone: `${base}${i}`, type: 2 }, '')
        replies.push({ via: via === a ? 'a' : 'b', code: reply.code, msg: reply.msg })
      }
      const accepted = replies.filter((r) => r.code === 200)
      const refused = replies.filter((r) => r.code !== 200)
      // neither process alone reached the limit, yet the sends beyond it were refused on both
      expect(accepted).toHaveLength(SMS_PER_ADDRESS - before)
      expect(new Set(refused.map((r) => r.via))).toEqual(new Set(['a', 'b']))
      expect(refused.map((r) => r.msg)).toEqual(['今日获取验证码次数已达上限，请明天再试', '今日获取验证码次数已达上限，请明天再试'])
      expect(await sent()).toBe(SMS_PER_ADDRESS + 2)
    },
  )

  const chat = (page: Page) => onPage(page, CHAT)
  const rows = (page: Page) => chat(page).locator('.chat-row')

  /** The conversation's texts as the screen shows them, oldest first, once all are delivered. */
  async function shown(page: Page): Promise<string[]> {
    await expect.poll(() => chat(page).locator('.delivery').count(), { timeout: 20000 }).toBe(0)
    return (await rows(page).allInnerTexts()).map((t) => t.trim())
  }

  /** The conversation as the database keeps it, oldest first. */
  async function stored(): Promise<string[]> {
    const res = await call<{ message: string }[]>(a, 'auth/getLastPage', { suid: alice.id, ruid: bob.id, page: 1 }, alice.token)
    return res.data.map((m) => m.message)
  }

  async function typeAndSend(page: Page, text: string): Promise<void> {
    const input = chat(page).getByPlaceholder('发消息...')
    await input.fill(text)
    await input.press('Enter')
  }

  /** The app through its door of the proxy, signed in, in the conversation from the messages tab. */
  async function openChat(door: string, me: ApiUser & Record<string, unknown>, partner: ApiUser): Promise<Session> {
    const session = await startSession({ baseUrl: door, storage: { token: me.token, user: JSON.stringify(me) } })
    chatSessions.push(session)
    await session.open()
    await expect.poll(() => onPage(session.page, HOME).isVisible(), { timeout: 15000 }).toBe(true)
    await session.page.locator('.tabbar').getByText('消息', { exact: true }).click()
    const row = session.page.locator(`.row[data-friend="${partner.id}"]`)
    await expect.poll(() => row.isVisible(), { timeout: 10000 }).toBe(true)
    await row.click()
    await expect.poll(() => chat(session.page).getByRole('heading', { name: partner.nickname }).isVisible()).toBe(true)
    return session
  }

  const hasText = (page: Page, text: string) => rows(page).filter({ hasText: text }).count()

  let sa: Session
  let sb: Session
  const noRedis = TEST_REDIS_URL ? '' : ' (skipped: no Redis; `node scripts/with-postgres.mjs node scripts/with-redis.mjs npm test` runs it)'

  it.runIf(TEST_REDIS_URL)(`carries chat messages both ways between a client on each process, shown in the app${noRedis}`, async () => {
    // bob writes first from a device of his own, so that both have the conversation in their list
    const device = new WebSocket(`${doorB.replace(/^http/, 'ws')}chat`)
    await new Promise((resolve, reject) => device.once('open', resolve).once('error', reject))
    const acked = new Promise((resolve) => device.once('message', resolve))
    device.send(JSON.stringify({ func: 'f', uid: bob.id, token: bob.token }))
    device.send(JSON.stringify({ func: 'm', id: Date.now(), suid: bob.id, ruid: alice.id, s_avatar: '', message: '你好', durations: 0, type: 1, created_at: '', sendstate: 0 }))
    await acked
    device.close()

    sa = await openChat(doorA, alice, bob)
    sb = await openChat(doorB, bob, alice)
    // while both live, each door keeps to its own process
    const through = (door: string) => new Set(proxy!.chatSockets.filter((c) => c.door === door).map((c) => c.port))
    await expect.poll(() => through('a').size).toBe(1)
    expect([...through('a'), ...through('b')]).toEqual([portOf(a), portOf(b)])

    await typeAndSend(sa.page, '从进程一来')
    await expect.poll(() => hasText(sb.page, '从进程一来'), { timeout: 10000 }).toBe(1)
    await typeAndSend(sb.page, '从进程二回')
    await expect.poll(() => hasText(sa.page, '从进程二回'), { timeout: 10000 }).toBe(1)
    const expected = ['你好', '从进程一来', '从进程二回']
    expect(await shown(sa.page)).toEqual(expected)
    expect(await shown(sb.page)).toEqual(expected)
    await sb.screenshot('two-processes-chat')
  })

  it.runIf(TEST_REDIS_URL)(`loses nothing and shows nothing twice when the process of one client is killed mid-conversation${noRedis}`, async () => {
    await typeAndSend(sa.page, '杀之前一')
    await typeAndSend(sb.page, '杀之前二')
    await expect.poll(() => hasText(sa.page, '杀之前二'), { timeout: 10000 }).toBe(1)
    // bob's next message leaves as his process dies: stored there or not, it is sent again on the other
    await typeAndSend(sb.page, '临终的')
    await stopProcess(b, 'SIGKILL')
    await typeAndSend(sa.page, '断开时一')
    await typeAndSend(sa.page, '断开时二')
    await expect.poll(() => chat(sa.page).locator('.delivery').count(), { timeout: 10000 }).toBe(0)
    await typeAndSend(sb.page, '断开时三')
    // bob's app comes back through his door of the proxy, to the one process left
    await expect.poll(() => proxy!.chatSockets.some((c) => c.door === 'b' && c.port === portOf(a)), { timeout: 20000 }).toBe(true)
    await expect.poll(() => hasText(sb.page, '断开时二'), { timeout: 10000 }).toBe(1)
    await typeAndSend(sa.page, '之后一')
    await typeAndSend(sb.page, '之后二')
    await expect.poll(() => hasText(sa.page, '之后二'), { timeout: 10000 }).toBe(1)
    await expect.poll(() => hasText(sb.page, '之后一'), { timeout: 10000 }).toBe(1)

    const record = await stored()
    expect([...record].sort()).toEqual(['你好', '从进程一来', '从进程二回', '杀之前一', '杀之前二', '临终的', '断开时一', '断开时二', '断开时三', '之后一', '之后二'].sort())
    // each side's messages in the order they were written, the rest wherever the server took them
    const mine = (texts: string[]) => record.filter((t) => texts.includes(t))
    expect(mine(['杀之前一', '断开时一', '断开时二', '之后一'])).toEqual(['杀之前一', '断开时一', '断开时二', '之后一'])
    expect(mine(['杀之前二', '临终的', '断开时三', '之后二'])).toEqual(['杀之前二', '临终的', '断开时三', '之后二'])
    await expect.poll(() => shown(sa.page), { timeout: 10000 }).toEqual(record)
    await expect.poll(() => shown(sb.page), { timeout: 10000 }).toEqual(record)
    await sb.screenshot('two-processes-after-kill')
  })
})
