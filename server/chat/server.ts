// The chat socket: identified sockets, messages stored before they are acknowledged, delivery to
// every open socket of both users through the message bus.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { siteOrigin } from '../http/context'
import type { MediaContext } from '../http/records'
import type { MessageRow, NewMessage } from '../repos/conversations'
import { inProcessBus, type Delivery, type MessageBus } from './bus'
import { chatMessageRecord } from './records'

export const CHAT_PATH = '/chat'

export interface ChatLimits {
  /** largest frame in bytes */
  maxFrameBytes: number
  /** frames one socket may send in a window */
  framesPerSocket: number
  /** frames one user may send over all their sockets in a window */
  framesPerUser: number
  windowMs: number
  /** a socket silent this long has missed three heartbeats */
  idleMs: number
  /** longest text message, in characters */
  maxTextLength: number
  /** most messages stored in one transaction */
  batchSize: number
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  maxFrameBytes: 16 * 1024,
  framesPerSocket: 60,
  framesPerUser: 120,
  windowMs: 10_000,
  idleMs: 30_000,
  maxTextLength: 2000,
  batchSize: 200,
}

export interface ChatOptions {
  bus?: MessageBus
  limits?: Partial<ChatLimits>
}

/** Close codes the client sees; it reconnects after any of them. */
export const CLOSE = { unidentified: 4001, refused: 4003, tooFast: 4029, idle: 4008, unavailable: 1013, restart: 1012 } as const

const NOTICE = {
  blocked: '对方已将你拉黑，消息无法发送',
  invalid: '消息格式不正确，未能发送',
  tooFast: '发送太频繁，请稍后再试',
  failed: '消息发送失败，请重试',
}

interface Window {
  start: number
  n: number
}

interface Conn {
  id: string
  ws: WebSocket
  uid: number | null
  ctx: MediaContext
  lastSeen: number
  frames: Window
  /** frames are handled one after another, in the order they came */
  chain: Promise<void>
}

type Stored = { row: MessageRow; duplicate: boolean }

const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

function counted(w: Window, now: number, windowMs: number): number {
  if (now - w.start >= windowMs) {
    w.start = now
    w.n = 0
  }
  return ++w.n
}

function send(conn: Conn, frame: object): void {
  if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame))
}

export function chatServer(options: ChatOptions = {}): FastifyPluginAsync {
  const limits = { ...DEFAULT_CHAT_LIMITS, ...options.limits }
  const bus = options.bus ?? inProcessBus()

  return async (app: FastifyInstance) => {
    const { repos, settings } = app
    const now = () => Date.now()
    const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes })
    // messages are stored in batches: one transaction, one disk flush, for all that came meanwhile
    const waiting: { message: NewMessage; done: (r: Stored | Error) => void }[] = []
    let writing = false
    async function writeBatches(): Promise<void> {
      writing = true
      while (waiting.length) {
        const batch = waiting.splice(0, limits.batchSize)
        try {
          const stored = await repos.conversations.storeMany(batch.map((w) => w.message))
          batch.forEach((w, i) => w.done(stored[i] as Stored))
        } catch (err) {
          // one bad message must not fail the others: each on its own
          if (batch.length === 1) batch[0]!.done(err as Error)
          else for (const w of batch) await repos.conversations.storeMany([w.message]).then((r) => w.done(r[0] as Stored), (e: Error) => w.done(e))
        }
      }
      writing = false
    }
    function store(message: NewMessage): Promise<Stored> {
      return new Promise((resolve, reject) => {
        waiting.push({ message, done: (r) => (r instanceof Error ? reject(r) : resolve(r)) })
        if (!writing) void writeBatches()
      })
    }

    const conns = new Set<Conn>()
    const byUser = new Map<number, Set<Conn>>()
    const userFrames = new Map<number, Window>()

    function allowedOrigin(req: IncomingMessage, encrypted: boolean): boolean {
      const origin = req.headers.origin
      // a client that is not a web page sends none; a page of another site must not speak for its user
      if (origin === undefined) return true
      return origin === siteOrigin(settings, req.headers.host, encrypted)
    }

    function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const path = (req.url ?? '').split('?')[0]
      if (path !== CHAT_PATH) return
      const encrypted = 'encrypted' in socket && Boolean((socket as { encrypted?: boolean }).encrypted)
      if (!allowedOrigin(req, encrypted)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, siteOrigin(settings, req.headers.host, encrypted)))
    }

    function accept(ws: WebSocket, origin: string): void {
      const conn: Conn = {
        id: randomUUID(),
        ws,
        uid: null,
        ctx: { origin, videoFormat: settings.videoFormat },
        lastSeen: now(),
        frames: { start: now(), n: 0 },
        chain: Promise.resolve(),
      }
      ws.on('message', (data, isBinary) => {
        conn.lastSeen = now()
        conn.chain = conn.chain.then(() => onFrame(conn, data, isBinary)).catch((err: unknown) => {
          app.log.error({ err: { message: (err as Error).message, stack: (err as Error).stack } }, 'chat frame failed')
        })
      })
      conns.add(conn)
      ws.on('close', () => forget(conn))
      ws.on('error', () => ws.terminate())
    }

    function remember(conn: Conn, uid: number): void {
      conn.uid = uid
      let set = byUser.get(uid)
      if (!set) byUser.set(uid, (set = new Set()))
      set.add(conn)
    }

    function forget(conn: Conn): void {
      conns.delete(conn)
      if (conn.uid === null) return
      const set = byUser.get(conn.uid)
      set?.delete(conn)
      bus.leave(conn.uid)
      if (set && set.size === 0) {
        byUser.delete(conn.uid)
        userFrames.delete(conn.uid)
      }
    }

    function overLimit(conn: Conn): boolean {
      const t = now()
      if (counted(conn.frames, t, limits.windowMs) > limits.framesPerSocket) return true
      if (conn.uid === null) return false
      let w = userFrames.get(conn.uid)
      if (!w) userFrames.set(conn.uid, (w = { start: t, n: 0 }))
      return counted(w, t, limits.windowMs) > limits.framesPerUser
    }

    /** The message is not stored: the client marks it failed and may send it again. */
    function refuse(conn: Conn, frame: Record<string, unknown>, notice: string): void {
      send(conn, { status: 0, message: notice })
      const { id, suid, ruid, s_avatar, message, durations, type, created_at } = frame
      send(conn, { oid: id, id, suid, ruid, s_avatar, message, durations, type, created_at, sendstate: 2 })
    }

    async function onFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> {
      if (conn.ws.readyState !== conn.ws.OPEN) return
      if (isBinary) return conn.ws.close(CLOSE.refused, 'text frames only')
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        frame = null
      }
      const limited = overLimit(conn)
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
        if (conn.uid === null) conn.ws.close(CLOSE.unidentified, 'identify first')
        return
      }
      const f = frame as Record<string, unknown>
      if (conn.uid === null) {
        if (f.func !== 'f' || limited) return conn.ws.close(CLOSE.unidentified, 'identify first')
        return identify(conn, f)
      }
      if (f.func === 'k') return
      if (f.func !== 'm') return
      if (limited) return refuse(conn, f, NOTICE.tooFast)
      return chat(conn, f)
    }

    async function identify(conn: Conn, f: Record<string, unknown>): Promise<void> {
      if (!isId(f.uid) || typeof f.token !== 'string' || !f.token) return conn.ws.close(CLOSE.refused, 'not this user')
      const uid = f.uid
      // joined while the session is read: once the socket counts as identified, its deliveries reach this process
      const joined = bus.join(uid).then(
        () => true,
        (err: Error) => {
          app.log.error({ err: { message: err.message } }, 'chat bus join failed')
          return false
        },
      )
      const session = await repos.sessions.resolve(f.token)
      const listening = await joined
      const valid = session !== null && session.userId === uid
      if (!valid || !listening || conn.ws.readyState !== conn.ws.OPEN) {
        if (listening) bus.leave(uid)
        // the client tries again later, which helps when only the bus failed
        return valid ? conn.ws.close(CLOSE.unavailable, 'try again') : conn.ws.close(CLOSE.refused, 'not this user')
      }
      remember(conn, uid)
    }

    /** What the message will be stored as, or null when it is not well formed. */
    async function parse(uid: number, f: Record<string, unknown>): Promise<NewMessage | null> {
      const { id, ruid, type, message, durations } = f
      if (!isId(id) || !isId(ruid) || ruid === uid || typeof message !== 'string') return null
      if (type === 1 || type === 3) {
        if (message.length > limits.maxTextLength || message.includes('\0')) return null
        return { senderId: uid, receiverId: ruid, clientId: id, type, message, durations: 0 }
      }
      if (type !== 2 && type !== 4) return null
      // a picture or voice is a file this sender uploaded here, stored by its path, never an outside address
      let path: string
      try {
        path = new URL(message).pathname
      } catch {
        return null
      }
      const name = UPLOAD_PATH.exec(path)?.[1]
      const mime = name ? await repos.conversations.uploadMime(uid, name) : undefined
      if (!mime || mime.startsWith('image/') !== (type === 2)) return null
      const seconds = type === 4 ? durations : 0
      if (type === 4 && !(Number.isInteger(seconds) && (seconds as number) >= 1 && (seconds as number) <= 61)) return null
      return { senderId: uid, receiverId: ruid, clientId: id, type, message: `/uploads/${name}`, durations: seconds as number }
    }

    async function chat(conn: Conn, f: Record<string, unknown>): Promise<void> {
      const uid = conn.uid as number
      // a socket that speaks for someone else is dropped before anything is stored
      if (f.suid !== uid) return conn.ws.close(CLOSE.refused, 'not this user')
      const message = await parse(uid, f)
      const receiver = message ? await repos.conversations.deliverable(uid, message.receiverId) : 'gone'
      if (!message || receiver === 'gone') return refuse(conn, f, NOTICE.invalid)
      if (receiver === 'blocked') return refuse(conn, f, NOTICE.blocked)
      let stored: Stored
      try {
        stored = await store(message)
      } catch (err) {
        app.log.error({ err: { message: (err as Error).message } }, 'chat message not stored')
        return refuse(conn, f, NOTICE.failed)
      }
      // published before it is acknowledged: once the sender knows it arrived, so do the receiver's processes
      try {
        await bus.publish({ to: [message.receiverId, uid], row: stored.row, except: conn.id, again: stored.duplicate })
      } catch (err) {
        // it is stored: the receiver reads it from the history
        app.log.error({ err: { message: (err as Error).message } }, 'chat message not published')
      }
      send(conn, { ...chatMessageRecord(stored.row, conn.ctx), oid: message.clientId })
    }

    function deliver(d: Delivery): void {
      for (const uid of d.to) {
        for (const conn of byUser.get(uid) ?? []) {
          if (conn.id === d.except) continue
          const record = chatMessageRecord(d.row, conn.ctx)
          // the sender's other sockets know it by the client's id too, so a device never shows it twice
          send(conn, uid === d.row.sender_id && d.row.client_id !== null ? { ...record, oid: d.row.client_id } : record)
        }
      }
    }

    // deliveries were missed: the clients reconnect, and read the history again as they do after every drop
    const unsubscribe = bus.subscribe(deliver, () => {
      for (const conn of conns) conn.ws.close(CLOSE.restart, 'reconnect')
    })
    const sweep = setInterval(() => {
      const t = now()
      for (const conn of conns) if (t - conn.lastSeen > limits.idleMs) conn.ws.terminate()
    }, Math.min(limits.idleMs / 3, 10_000))
    sweep.unref()

    app.server.on('upgrade', onUpgrade)
    app.addHook('onClose', async () => {
      clearInterval(sweep)
      app.server.off('upgrade', onUpgrade)
      unsubscribe()
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      if (!options.bus) await bus.close()
    })
  }
}
