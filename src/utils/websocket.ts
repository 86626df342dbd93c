// The chat connection: one socket for the signed-in user, identified first, kept alive by a
// heartbeat, reconnected after a drop, and the one door through which chat messages leave.
import { platform, type SocketTask, type Unsubscribe } from '@/platform'
import { config } from '@/config'
import type { useRootStore } from '@/store/root'
import type { useUserloginStore } from '@/store/modules/userlogin'
import type { useMessageinfoStore } from '@/store/modules/messagedata/messageinfo'
import type { useMessageUserListStore } from '@/store/modules/messagedata/messageUserList'
import type { ChatMessage } from '@/store/types'
import { outboxOf, outboxPut, outboxRemove, outboxSetState } from './outbox'

export const MAX_ATTEMPTS = 5
export const RECONNECT_STEP_MS = 1000
export const HEARTBEAT_MS = 10000
export const ACK_TIMEOUT_MS = 300000
export const VOICE_PREFETCH_TIMEOUT_MS = 1000
export const NOTICE_TOAST_MS = 4000
const SOCKET_TIMEOUT_MS = 60000

/** The stores the connection feeds, given by the store at start-up so that utils/ never imports it. */
export interface ChatStores {
  root: ReturnType<typeof useRootStore>
  login: ReturnType<typeof useUserloginStore>
  info: ReturnType<typeof useMessageinfoStore>
  list: ReturnType<typeof useMessageUserListStore>
}

let stores: ChatStores | null = null

export function setChatStores(s: ChatStores): void {
  stores = s
}

function the(): ChatStores {
  if (!stores) throw new Error('chat stores not set')
  return stores
}

export interface ChatConnection {
  connectWebSocket(url: string, uid: number): void
  closeWebSocket(): void
}

let current: SocketTask | null = null
let currentOpen = false
/** the current socket is opening or open: it has not reported its drop */
let currentLive = false
let heartbeat: ReturnType<typeof setInterval> | null = null
let attempts = 0
let manualClose = false
let inFlight = false
/** the messages sent on the current socket; the others still sending leave when it is their turn */
let sentHere = new Set<number>()
const ackTimers = new Map<number, ReturnType<typeof setTimeout>>()
let stopNetworkWatch: Unsubscribe | null = null
let lastTarget: { url: string; uid: number } | null = null
/** a socket was open before this one: the next open follows a gap */
let openedBefore = false

const myId = () => the().login.user?.id ?? 0

function stopHeartbeat(): void {
  if (heartbeat) clearInterval(heartbeat)
  heartbeat = null
}

function watchNetwork(): void {
  // one watcher for the app's life, however often the socket is opened again
  if (stopNetworkWatch) return
  stopNetworkWatch = platform().device.onNetworkStatusChange(({ isConnected }) => {
    console.log('网络状态变化', isConnected)
    const root = the().root
    if (isConnected) {
      console.log('网络连接')
      if (!root.isConnected && lastTarget) {
        // the network is back: a connection that had given up tries again
        attempts = 0
        manualClose = false
        attemptReconnect(lastTarget.url, lastTarget.uid)
        root.SET_CONNECTED(true)
      }
    } else {
      console.log('网络断开')
      closeWebSocket()
    }
  })
}

export function connectWebSocket(url: string, uid: number): void {
  lastTarget = { url, uid }
  const previous = current
  let task: SocketTask
  try {
    task = platform().socket.connect({ url, timeout: SOCKET_TIMEOUT_MS })
    console.log('WebSocket连接成功')
  } catch (err) {
    console.log('WebSocket连接失败', err)
    return
  }
  // the newest socket is the only one listened to; an older one still opening or open is let go
  current = task
  currentOpen = false
  currentLive = true
  manualClose = false
  if (previous) previous.close()
  let down = false
  task.onOpen(() => {
    if (task === current) onOpen(uid)
  })
  task.onMessage((data) => {
    if (task === current) onFrame(data)
  })
  // a failed socket reports an error and then its close: one drop, one reconnect
  const onDown = () => {
    if (task !== current || down) return
    down = true
    currentOpen = false
    currentLive = false
    the().root.SET_CONNECTED(false)
    stopHeartbeat()
    attemptReconnect(url, uid)
    manualClose = false
  }
  task.onError((err) => {
    if (task === current) console.log('WebSocket连接错误', err)
    onDown()
  })
  task.onClose(() => {
    if (task === current) console.log('WebSocket连接已关闭')
    onDown()
  })
  watchNetwork()
}

function onOpen(uid: number): void {
  console.log('WebSocket连接已打开')
  attempts = 0
  currentOpen = true
  the().root.SET_CONNECTED(true)
  // a socket gone again at once sends nothing; its close event follows
  if (!safeSend({ func: 'f', uid, token: the().login.token })) return
  stopHeartbeat()
  heartbeat = setInterval(() => {
    if (current && currentOpen) safeSend({ func: 'k' })
  }, HEARTBEAT_MS)
  // whatever an older socket sent without an answer goes again; the server knows it by its id
  sentHere = new Set()
  inFlight = false
  drain()
  // what came while no socket was open is read from the history: the server keeps it, nothing resends it
  if (openedBefore) {
    const { list, info } = the()
    void list.fetunreadNumber()
    void list.fetfriendChatList({ reload: true })
    void info.catchUp()
  }
  openedBefore = true
}

export function attemptReconnect(url: string, uid: number): void {
  if (attempts < MAX_ATTEMPTS && !manualClose) {
    attempts += 1
    console.log(`尝试重新连接... (${attempts}/${MAX_ATTEMPTS})`)
    setTimeout(() => connectWebSocket(url, uid), RECONNECT_STEP_MS * attempts)
  } else {
    console.error('无法重新连接到WebSocket服务器')
  }
}

export function closeWebSocket(): void {
  if (!current) return
  // a socket that is down already sends no close event that would clear the flag
  if (currentLive) {
    current.close()
    manualClose = true
  }
  console.log('手动关闭')
  the().root.SET_CONNECTED(false)
}

function safeSend(frame: object): boolean {
  try {
    current?.send(JSON.stringify(frame))
    return current !== null
  } catch {
    return false
  }
}

/** Queues a message; it leaves at once when the socket is open and nothing else is on its way. */
export function sendMessage(message: ChatMessage): void {
  void the().list.fetfriendChatList({ reload: true })
  outboxPut({ ...message, sendstate: 0 })
  if (!inFlight && the().root.isConnected) drain()
}

/** A failed message goes again under the same id, so it is stored once whatever became of the first try. */
export function resendMessage(message: ChatMessage): void {
  sentHere.delete(message.id)
  const info = the().info
  info.addMessage(info.messages.map((m) => (m.id === message.id ? { ...m, sendstate: 0 } : m)))
  outboxPut({ ...message, sendstate: 0 })
  if (!inFlight && the().root.isConnected) drain()
}

function nextQueued(): ChatMessage | undefined {
  return outboxOf(myId()).find((m) => m.sendstate === 0 && !sentHere.has(m.id))
}

function drain(): void {
  const next = nextQueued()
  if (!next) {
    inFlight = false
    return
  }
  inFlight = true
  if (!current || !currentOpen || !the().root.isConnected) {
    inFlight = false
    return
  }
  const { id, suid, ruid, s_avatar, message, durations, type, created_at } = next
  if (!safeSend({ func: 'm', id, suid, ruid, s_avatar, message, durations, type, created_at, sendstate: 0 })) {
    inFlight = false
    return
  }
  sentHere.add(id)
  const earlier = ackTimers.get(id)
  if (earlier) clearTimeout(earlier)
  ackTimers.set(
    id,
    setTimeout(() => {
      ackTimers.delete(id)
      markFailed(id)
      inFlight = false
      drain()
    }, ACK_TIMEOUT_MS),
  )
}

function markFailed(id: number): void {
  const info = the().info
  info.addMessage(info.messages.map((m) => (m.id === id ? { ...m, sendstate: 2 } : m)))
  outboxSetState(myId(), id, 2)
}

interface Frame extends Partial<ChatMessage> {
  status?: number
  message?: string
}

function onFrame(data: string): void {
  let frame: Frame
  try {
    frame = JSON.parse(data) as Frame
  } catch {
    return
  }
  if (!frame || typeof frame !== 'object') return
  if (frame.status === 0) {
    platform().ui.toast({ title: String(frame.message ?? ''), icon: 'none', duration: NOTICE_TOAST_MS })
    return
  }
  const list = the().list
  list.finasetmes(frame as ChatMessage)
  void list.fetunreadNumber()
  void list.fetfriendChatList({ reload: true })
  merge(frame as ChatMessage)
  if (frame.type === 4 && frame.message) prefetchVoice(frame.message)
}

/** Whether a frame is a message of the conversation open in `messageinfo`. */
function inOpenConversation(frame: ChatMessage): boolean {
  const partner = Number(the().info.messagetarinfo?.id)
  const me = myId()
  return (frame.suid === me && frame.ruid === partner) || (frame.suid === partner && frame.ruid === me)
}

function merge(frame: ChatMessage): void {
  const info = the().info
  const hasOid = typeof frame.oid === 'number'
  let matched = false
  const next = info.messages.map((m) => {
    // by the id the client gave it, or by its server id when it is here already
    if (matched || !((hasOid && m.id === frame.oid) || m.id === frame.id)) return m
    matched = true
    return { ...m, id: frame.id, sendstate: frame.sendstate }
  })
  if (hasOid) {
    const oid = frame.oid as number
    const timer = ackTimers.get(oid)
    if (timer) clearTimeout(timer)
    ackTimers.delete(oid)
    if (frame.sendstate === 2) outboxSetState(myId(), oid, 2)
    else outboxRemove(myId(), oid)
  }
  if (!matched && inOpenConversation(frame)) {
    const { oid: _oid, status: _status, ...message } = frame
    next.unshift(message)
  }
  // a message the list already held under its server id is shown once
  const seen = new Set<number>()
  info.addMessage(inServerOrder(next.filter((m) => !seen.has(m.id) && seen.add(m.id))))
  inFlight = false
  drain()
}

/**
 * Newest first by the server's ids, so that both sides of a conversation show it in the order it
 * was stored even when two messages cross; what this device still sends, or failed to, keeps its
 * place (its id is the device's own until acknowledged).
 */
function inServerOrder(messages: ChatMessage[]): ChatMessage[] {
  const local = new Set(outboxOf(myId()).map((m) => m.id))
  const stored = messages.filter((m) => !local.has(m.id)).sort((x, y) => y.id - x.id)
  let k = 0
  return messages.map((m) => (local.has(m.id) ? m : stored[k++]!))
}

function prefetchVoice(url: string): void {
  const { http, storage } = platform()
  http
    .download({ url, timeout: VOICE_PREFETCH_TIMEOUT_MS })
    .then(async (res) => {
      if (res.statusCode === 200) storage.setItem(url, await http.saveFile(res.tempFilePath))
    })
    .catch((err: unknown) => console.log('语音加载失败:', err))
}

let connection: ChatConnection = { connectWebSocket, closeWebSocket }

export function chatConnection(): ChatConnection {
  return connection
}

export function setChatConnection(c: ChatConnection): void {
  connection = c
}

/** The socket address of the settings. */
export function socketUrl(): string {
  return config().socketUrl
}

/** Back to the start, for tests. */
export function resetChatConnection(): void {
  current?.close()
  current = null
  currentOpen = false
  currentLive = false
  stopHeartbeat()
  attempts = 0
  manualClose = false
  inFlight = false
  sentHere = new Set()
  for (const t of ackTimers.values()) clearTimeout(t)
  ackTimers.clear()
  stopNetworkWatch?.()
  stopNetworkWatch = null
  lastTarget = null
  openedBefore = false
}
