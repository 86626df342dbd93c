/*
 * These tests drive one chat server over real WebSockets and compare the frames clients get with
 * the rows left in the database. Before each test a fresh harness starts listening on a free port
 * and two demo users sign in; afterwards the sockets are terminated and the harness is closed.
 * Tests identify sockets, send frames and poll until the expected answers arrive. No bus is passed
 * in, so a test needs no Redis. The cases cover storing and delivering, refusals that close the
 * socket, refusals that mark one message failed, batching and the rate limit.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { DEMO_PHONES } from '../seed/index'
import { chatText as text } from '../testing/chat'
import { makeHarness, type Harness } from '../testing/harness'
import { chatServer, CLOSE } from './server'

let h: Harness
let url: string
let a: { id: number; token: string }
let b: { id: number; token: string }
/**
 * Every socket a test opens, even one whose connection is refused, so that cleanup can end them
 * all.
 */
const open: WebSocket[] = []

beforeEach(async () => {
  // Twenty frames a minute is low enough for the rate limit test to exceed quickly. Any other test
  // has to stay under it on each socket, counting the two frames `signedIn` sends.
  h = await makeHarness({ chat: chatServer({ limits: { framesPerSocket: 20, windowMs: 60_000 } }) })
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  url = `ws://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/chat`
  a = await h.signIn(DEMO_PHONES[0])
  b = await h.signIn(DEMO_PHONES[1])
})
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate()
  await h.close()
})

type Frame = Record<string, unknown>

/** A socket that keeps every frame it got. */
async function socket(headers: Record<string, string> = {}): Promise<{ ws: WebSocket; frames: Frame[]; closed: Promise<number> }> {
  const ws = new WebSocket(url, { headers })
  open.push(ws)
  const frames: Frame[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Frame))
  // Set up before the open event, so that a socket closed right after connecting still reports its
  // code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // A refused upgrade arrives as an `error` event and rejects here, which the test of foreign
  // origins depends on.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, frames, closed }
}

async function signedIn(user: { id: number; token: string }) {
  const s = await socket()
  s.ws.send(JSON.stringify({ func: 'f', uid: user.id, token: user.token }))
  // a heartbeat answers nothing; once it has been read, the identification before it has been handled
  s.ws.send(JSON.stringify({ func: 'k' }))
  // There is no answer to wait for, so a short fixed pause stands in for one. Tests that expect a
  // delivery need the receiver identified before the sender sends.
  await new Promise((r) => setTimeout(r, 50))
  return s
}


const until = async (check: () => boolean) => expect.poll(check, { timeout: 3000 }).toBe(true)
/**
 * Counts the whole table, so the numbers expected below rely on the harness starting without
 * messages.
 */
const stored = () => h.value<number>('SELECT COUNT(*) FROM messages')

describe('the chat socket', () => {
  it('stores a message, then acknowledges it by its client id and delivers it to the receiver and the sender’s other devices', async () => {
    const sender = await signedIn(a)
    const otherDevice = await signedIn(a)
    const receiver = await signedIn(b)
    sender.ws.send(JSON.stringify(text(a, b, 1_750_000_000_001)))
    await until(() => sender.frames.length === 1 && receiver.frames.length === 1 && otherDevice.frames.length === 1)
    const ack = sender.frames[0]!
    const row = await h.row<{ id: number; message: string; client_id: number }>('SELECT id, message, client_id FROM messages')
    expect(ack).toMatchObject({ oid: 1_750_000_000_001, id: row!.id, sendstate: 1, suid: a.id, ruid: b.id, message: '你好', type: 1 })
    expect(receiver.frames[0]).toMatchObject({ id: row!.id, suid: a.id, message: '你好' })
    expect(receiver.frames[0]).not.toHaveProperty('oid')
    expect(otherDevice.frames[0]).toMatchObject({ id: row!.id, oid: 1_750_000_000_001 })
  })

  it('stores a message sent again under the same client id once, acknowledges it again and delivers it once', async () => {
    const sender = await signedIn(a)
    const receiver = await signedIn(b)
    const m = text(a, b, 1_750_000_000_002)
    sender.ws.send(JSON.stringify(m))
    // Sent without waiting for the first acknowledgement, so the two copies may be handled close
    // together.
    sender.ws.send(JSON.stringify(m))
    await until(() => sender.frames.length === 2)
    expect(sender.frames[0]!.id).toBe(sender.frames[1]!.id)
    expect(await stored()).toBe(1)
    // The sender's second acknowledgement says nothing about the receiver, so a duplicate delivery
    // gets a moment to arrive before the count.
    await new Promise((r) => setTimeout(r, 100))
    expect(receiver.frames).toHaveLength(1)
  })

  it.each([
    ['a token that belongs to another user', (s: WebSocket) => s.send(JSON.stringify({ func: 'f', uid: a.id, token: b.token })), CLOSE.refused],
    ['no token', (s: WebSocket) => s.send(JSON.stringify({ func: 'f', uid: a.id })), CLOSE.refused],
    ['a message before identifying', (s: WebSocket) => s.send(JSON.stringify(text(a, b, 5))), CLOSE.unidentified],
    ['a heartbeat before identifying', (s: WebSocket) => s.send(JSON.stringify({ func: 'k' })), CLOSE.unidentified],
  ])('closes a socket that sends %s, and stores nothing', async (_name, act, code) => {
    // Signed in as the user the early message is addressed to, so a delivery that slipped through
    // would appear in these frames.
    const receiver = await signedIn(b)
    const s = await socket()
    act(s.ws)
    expect(await s.closed).toBe(code)
    expect(await stored()).toBe(0)
    expect(receiver.frames).toEqual([])
  })

  it('closes a socket whose message names another sender, and stores and delivers nothing', async () => {
    const receiver = await signedIn(b)
    const s = await signedIn(a)
    // The frame names b as the sender, while the socket is identified as a.
    s.ws.send(JSON.stringify(text(b, a, 7)))
    expect(await s.closed).toBe(CLOSE.refused)
    expect(await stored()).toBe(0)
    expect(receiver.frames).toEqual([])
  })

  it('refuses a socket opened from a page of another site', async () => {
    await expect(socket({ Origin: 'https://elsewhere.example' })).rejects.toThrow(/403/)
    const own = await socket({ Origin: url.replace(/^ws/, 'http').replace('/chat', '') })
    expect(own.ws.readyState).toBe(WebSocket.OPEN)
  })

  it.each([
    ['a picture from an outside address', { type: 2, message: 'https://elsewhere.example/x.png' }],
    ['a picture that nobody uploaded', { type: 2, message: 'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.png' }],
    ['a voice message without a length', { type: 4, message: 'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.webm', durations: 0 }],
    ['a text longer than the limit', { message: '字'.repeat(2001) }],
    ['an unknown type', { type: 9 }],
  ])('marks %s failed and stores nothing', async (_name, over) => {
    const s = await signedIn(a)
    // Each case overrides fields of an otherwise valid text, so the overridden part is what gets
    // it refused.
    s.ws.send(JSON.stringify({ ...text(a, b, 9), ...over }))
    // A refusal is two frames: a notice with status 0, then the message marked failed. With no row
    // stored there is no database id, so the client's id 9 comes back as both `id` and `oid`.
    await until(() => s.frames.length === 2)
    expect(s.frames[0]).toMatchObject({ status: 0 })
    expect(s.frames[1]).toMatchObject({ oid: 9, id: 9, sendstate: 2 })
    expect(await stored()).toBe(0)
  })

  it('accepts a picture the sender uploaded and sends its address on this server', async () => {
    const name = 'abcdefabcdefabcdefabcdefabcdefab.png'
    // The upload is entered as a row only, with no file behind it; the row's owner is the user who
    // sends the picture below.
    await h.rows("INSERT INTO uploads (user_id, name, mime, size, created_at) VALUES (?, ?, 'image/png', 10, 0)", a.id, name)
    const s = await signedIn(a)
    // The address has a foreign host but the path of a known upload. The path alone is stored, and
    // the address sent back is built from it with this server's origin, so the client's host never
    // reaches another user.
    s.ws.send(JSON.stringify({ ...text(a, b, 11), type: 2, message: `https://cdn.elsewhere.example/uploads/${name}` }))
    await until(() => s.frames.length === 1)
    expect(s.frames[0]).toMatchObject({ sendstate: 1, message: `${url.replace(/^ws/, 'http').replace('/chat', '')}/uploads/${name}` })
    expect(await h.value('SELECT message FROM messages')).toBe(`/uploads/${name}`)
  })

  it('refuses a message to a user who blocked the sender', async () => {
    // `user_id` is the one who blocks: b has blocked a, and a then tries to write to b.
    await h.rows('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)', b.id, a.id)
    const s = await signedIn(a)
    s.ws.send(JSON.stringify(text(a, b, 12)))
    await until(() => s.frames.length === 2)
    expect(s.frames[0]).toMatchObject({ status: 0, message: '对方已将你拉黑，消息无法发送' })
    expect(s.frames[1]).toMatchObject({ sendstate: 2 })
    expect(await stored()).toBe(0)
  })

  it('stores the good messages of a batch that one message failed, and marks only that one failed', async () => {
    // Taken before the spy replaces the method, and bound so that it still runs on its repository.
    const real = h.app.repos.conversations.storeMany.bind(h.app.repos.conversations)
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const batches: string[][] = []
    // Records every batch, holds the first at the gate and fails any batch that contains the bad
    // message; the rest are really written.
    vi.spyOn(h.app.repos.conversations, 'storeMany').mockImplementation(async (list) => {
      batches.push(list.map((m) => m.message))
      if (batches.length === 1) await gate
      if (list.some((m) => m.message === '坏的')) throw new Error('disk says no')
      return real(list)
    })
    const c = await h.signIn(DEMO_PHONES[2])
    const [first, bad, good] = [await signedIn(a), await signedIn(b), await signedIn(c)]
    first.ws.send(JSON.stringify(text(a, b, 20, '先到的')))
    await until(() => batches.length === 1)
    // these two wait together while the first batch is written
    bad.ws.send(JSON.stringify(text(b, a, 21, '坏的')))
    good.ws.send(JSON.stringify(text(c, a, 22, '好的')))
    // Gives both messages time to pass their checks and queue behind the held batch. Released too
    // early, they could be written in separate batches and the test would not exercise a shared
    // failure.
    await new Promise((r) => setTimeout(r, 100))
    release()
    await until(() => bad.frames.some((f) => f.oid === 21) && good.frames.some((f) => f.oid === 22))
    // each looked up its receiver first, so either may have joined the batch first
    expect([...batches[1]!].sort()).toEqual(['坏的', '好的'].sort())
    // The shared second batch throws as a whole, yet the good message ends up stored, so it must
    // have been written by a later call that left the bad one out.
    expect(bad.frames.find((f) => f.oid === 21)).toMatchObject({ sendstate: 2 })
    expect(good.frames.find((f) => f.oid === 22)).toMatchObject({ sendstate: 1 })
    expect(await h.values('SELECT message FROM messages ORDER BY id')).toEqual(['先到的', '好的'])
  })

  it('marks messages beyond the rate limit failed', async () => {
    const s = await signedIn(a)
    for (let i = 1; i <= 25; i++) s.ws.send(JSON.stringify(text(a, b, 100 + i)))
    // Accepted and refused messages alike are answered with a frame carrying their `oid`; frames
    // without one, such as refusal notices, are left out of the count.
    await until(() => s.frames.filter((f) => f.oid !== undefined).length === 25)
    const failed = s.frames.filter((f) => f.sendstate === 2)
    // the identification and the heartbeat took two of the twenty frames
    expect(failed).toHaveLength(7)
    // Twenty frames allowed less the two from signing in leaves 18 messages stored, and the other
    // 7 of the 25 failed.
    expect(await stored()).toBe(18)
  })
})
