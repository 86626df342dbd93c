/*
 * These tests run two chat servers in one test process, on one database but with separate Redis
 * connections, and check what real WebSocket clients receive through them. Both servers get a bus
 * with the same random key prefix, so a message stored by one is published to channels the other
 * listens on. A test signs sockets in on either server, sends text frames and then inspects the
 * frames each socket collected. Everything that is opened registers its own cleanup, and the
 * cleanups run newest first after the test. The suite runs only when a Redis address for testing
 * is configured.
 */
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildServer } from '../app'
import { openRedis } from '../lib/redis'
import { DEMO_PHONES } from '../seed/index'
import { chatText as text } from '../testing/chat'
import { makeHarness, testSettings, type Harness } from '../testing/harness'
import { TEST_REDIS_URL } from '../testing/redis'
import type { MessageBus } from './bus'
import { redisBus } from './redisBus'
import { chatServer, CLOSE } from './server'

const title = TEST_REDIS_URL
  ? 'chat delivered through Redis'
  : 'chat delivered through Redis (skipped: KAVIMU_TEST_REDIS_URL is not set; `npm run test:redis` runs it)'

type Frame = Record<string, unknown>
type User = { id: number; token: string }
interface Sock {
  ws: WebSocket
  frames: Frame[]
  /**
   * Resolves with the close code, so a test can await the server hanging up and check the reason.
   */
  closed: Promise<number>
}


/**
 * Retries the check until it holds or five seconds pass, since frames arrive through Redis at no
 * fixed moment.
 */
const until = (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true)
/**
 * Polling can show that a frame came but not that a second one stays away, so tests of "once" wait
 * this long before they count.
 */
const settle = () => new Promise((r) => setTimeout(r, 200))
/** what a socket got from others: frames that acknowledge nothing of its own */
const heard = (s: Sock) => s.frames.filter((f) => f.oid === undefined).map((f) => f.message)

describe.runIf(TEST_REDIS_URL)(title, () => {
  const cleanups: (() => Promise<unknown>)[] = []
  // Newest first means sockets go before the servers, and each bus closes before the client it was
  // duplicated from quits. `splice(0)` empties the list for the next test, and a failing cleanup
  // does not keep the rest from running.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {})
  })

  // each test on keys and channels of its own, so that files running at once never meet
  const prefix = () => `test:${randomBytes(6).toString('hex')}:`

  async function client(): Promise<Redis> {
    const c = await openRedis(TEST_REDIS_URL as string)
    cleanups.push(() => c.quit())
    return c
  }

  // Each call opens a client of its own, so two buses share nothing but the prefix, just as two
  // separate processes would.
  async function bus(p: string): Promise<MessageBus> {
    const b = redisBus(await client(), { prefix: p })
    cleanups.push(() => b.close())
    return b
  }

  async function listening(app: FastifyInstance): Promise<string> {
    await app.listen({ port: 0, host: '127.0.0.1' })
    return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/chat`
  }

  /** two chat processes on one database, each with its own connections to Redis */
  async function twoProcesses() {
    // One prefix for both buses: with two different ones they would use different channels and
    // different published marks, and nothing would cross.
    const p = prefix()
    const h: Harness = await makeHarness({ chat: chatServer({ bus: await bus(p) }) })
    cleanups.push(() => h.close())
    // The second server borrows the harness's database, data directory and clock, and is
    // registered after the harness so that it closes before that database does.
    const other = await buildServer(testSettings(h.dataDir, h.clock), { db: h.db, chat: chatServer({ bus: await bus(p) }), sms: (phone, code) => void h.sms.push({ phone, code }) })
    cleanups.push(() => other.close())
    const urls = { a: await listening(h.app), b: await listening(other) }
    const alice = await h.signIn(DEMO_PHONES[0])
    const bob = await h.signIn(DEMO_PHONES[1])
    return { h, p, urls, alice, bob }
  }

  // Returns only once the server has handled the identification, so that a message sent afterwards
  // by another user finds this socket already listening.
  async function signedIn(url: string, user: User): Promise<Sock> {
    const ws = new WebSocket(url)
    cleanups.push(async () => ws.terminate())
    const frames: Frame[] = []
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Frame))
    // Registered before waiting for the open event, so that an early close is not missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    ws.send(JSON.stringify({ func: 'f', uid: user.id, token: user.token }))
    // a message to oneself is refused, once the identification before it has been handled
    ws.send(JSON.stringify(text(user, user, 1, 'probe')))
    await until(() => frames.some((f) => f.oid === 1 && f.sendstate === 2))
    // Drops the answers to the probe in place, because the message listener keeps pushing to this
    // same array; tests can then count frames from zero.
    frames.splice(0)
    return { ws, frames, closed }
  }

  it('delivers a message sent on one process to every socket of the receiver and of the sender on both, once each', async () => {
    const { urls, alice, bob } = await twoProcesses()
    const sender = await signedIn(urls.a, alice)
    const senderElsewhere = await signedIn(urls.b, alice)
    const senderHere = await signedIn(urls.a, alice)
    const bobThere = await signedIn(urls.b, bob)
    const bobHere = await signedIn(urls.a, bob)
    sender.ws.send(JSON.stringify(text(alice, bob, 1_750_000_000_001, '跨进程')))
    await until(() => sender.frames.length === 1 && bobThere.frames.length === 1 && bobHere.frames.length === 1)
    // Five sockets on two processes have one frame each at most by now; a duplicate delivery would
    // show up during this pause.
    await settle()
    expect(sender.frames).toEqual([expect.objectContaining({ oid: 1_750_000_000_001, sendstate: 1, message: '跨进程' })])
    for (const s of [bobThere, bobHere]) expect(s.frames).toEqual([expect.not.objectContaining({ oid: expect.anything() })])
    // the sender's other devices know it by the client's id, so that none shows it twice
    for (const s of [senderElsewhere, senderHere]) expect(s.frames).toEqual([expect.objectContaining({ oid: 1_750_000_000_001, id: sender.frames[0]!.id })])
  })

  it('keeps the order of a conversation in both directions across the processes', async () => {
    const { urls, alice, bob } = await twoProcesses()
    const a = await signedIn(urls.a, alice)
    const b = await signedIn(urls.b, bob)
    const texts = Array.from({ length: 40 }, (_, i) => `第${i}条`)
    // All forty are sent without waiting for acknowledgements, so the order has to survive
    // messages being in flight together.
    texts.forEach((t, i) => a.ws.send(JSON.stringify(text(alice, bob, 1_750_000_001_000 + i, t))))
    await until(() => b.frames.length === texts.length)
    expect(heard(b)).toEqual(texts)
    // bob answers each of the last three after reading it: alice hears them after her own acknowledgements
    b.ws.send(JSON.stringify(text(bob, alice, 1_750_000_002_000, '收到')))
    // Acknowledgements carry an `oid`, so `heard` skips them and counts just the reply. Alice ends
    // with 41 frames: forty acknowledgements in sending order, then the reply.
    await until(() => heard(a).length === 1)
    expect(a.frames.at(-1)).toMatchObject({ message: '收到', suid: bob.id })
    expect(a.frames.slice(0, -1).map((f) => f.message)).toEqual(texts)
  })

  it('delivers once a message sent again on the other process after a drop', async () => {
    const { urls, alice, bob } = await twoProcesses()
    const b = await signedIn(urls.b, bob)
    const first = await signedIn(urls.a, alice)
    first.ws.send(JSON.stringify(text(alice, bob, 1_750_000_003_000, '重发')))
    await until(() => b.frames.length === 1)
    // Drops the connection without a closing handshake, as a lost network would.
    first.ws.terminate()
    const again = await signedIn(urls.b, alice)
    // Same client id through the other process: the stored row is found again under the same id,
    // and the mark in Redis, keyed by that row id, stops a second publish.
    again.ws.send(JSON.stringify(text(alice, bob, 1_750_000_003_000, '重发')))
    await until(() => again.frames.length === 1)
    await settle()
    expect(again.frames[0]).toMatchObject({ oid: 1_750_000_003_000, id: b.frames[0]!.id })
    expect(heard(b)).toEqual(['重发'])
  })

  it('delivers a message that its process stored and died before publishing, once it is sent again', async () => {
    const { h, urls, alice, bob } = await twoProcesses()
    const b = await signedIn(urls.b, bob)
    // stored as a process that died before its publish would have left it
    await h.app.repos.conversations.storeMany([{ senderId: alice.id, receiverId: bob.id, clientId: 1_750_000_004_000, type: 1, message: '未发出', durations: 0 }])
    const again = await signedIn(urls.b, alice)
    // The row above was stored without a publish, so no mark exists yet. The first of these two
    // sends sets it and delivers; the second finds it and is only acknowledged.
    for (let i = 0; i < 2; i++) again.ws.send(JSON.stringify(text(alice, bob, 1_750_000_004_000, '未发出')))
    await until(() => again.frames.length === 2)
    await settle()
    expect(heard(b)).toEqual(['未发出'])
    expect(await h.value<number>('SELECT COUNT(*) FROM messages WHERE client_id = ?', 1_750_000_004_000)).toBe(1)
  })

  it("listens to a user's channel while they have a socket on the process, and no longer", async () => {
    const { p, urls, alice } = await twoProcesses()
    const redis = await client()
    const channel = `${p}chat:user:${alice.id}`
    // `PUBSUB NUMSUB` answers with the channel name followed by its subscriber count, hence index
    // 1. It counts connections, not sockets.
    const subscribers = async () => ((await redis.pubsub('NUMSUB', channel)) as [string, number])[1]
    const one = await signedIn(urls.a, alice)
    const two = await signedIn(urls.a, alice)
    const three = await signedIn(urls.b, alice)
    // Three sockets but two subscriptions, because the two on process a share one.
    expect(await subscribers()).toBe(2)
    one.ws.close()
    three.ws.close()
    await until(() => one.ws.readyState === WebSocket.CLOSED && three.ws.readyState === WebSocket.CLOSED)
    // Process b has lost its only socket and unsubscribed, while process a still holds one. The
    // count is polled since the server unsubscribes some time after the client sees its socket
    // closed.
    await expect.poll(subscribers).toBe(1)
    two.ws.close()
    await expect.poll(subscribers).toBe(0)
  })

  it('closes the sockets of a process whose link to Redis was cut, so that they reconnect and read what they missed, and delivers again after', async () => {
    const { urls, alice, bob } = await twoProcesses()
    const redis = await client()
    const b = await signedIn(urls.a, bob)
    // Bob is signed in on process a alone at this point, so the listener of process b has no
    // channel and the `sub=[1-9]` filter below passes it over.
    const list = (await redis.call('CLIENT', 'LIST', 'TYPE', 'pubsub')) as string
    // the listening connection of process a, the only one with a channel yet
    const ids = list
      .split('\n')
      .filter((l) => l.includes('name=kavimu-chat-bus') && / sub=[1-9]/.test(l))
      .map((l) => /id=(\d+)/.exec(l)?.[1])
    // Cutting the connection makes ioredis reconnect by itself. The second `ready` event then
    // calls the gap handlers, which is how the server learns that deliveries may be lost.
    for (const id of ids) await redis.client('KILL', 'ID', id as string)
    expect(await b.closed).toBe(CLOSE.restart)
    const again = await signedIn(urls.a, bob)
    // Alice sends from the other process, so the message can reach Bob only if the listener of
    // process a is subscribed again after the cut.
    const a = await signedIn(urls.b, alice)
    a.ws.send(JSON.stringify(text(alice, bob, 1_750_000_005_000, '恢复了')))
    await until(() => heard(again).includes('恢复了'))
  })
})
