/*
 * Drives the chat connection end to end over a fake platform: the test opens, drops and feeds
 * sockets by hand, moves a fake clock, then reads the frames sent, the message list and the
 * storage. The connection keeps its state in module variables, so each test starts from a
 * signed-in user and ends with a reset. Messages go out through the same two calls a screen makes,
 * and acknowledgements are built from the message they answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, flush, setUp, user } from '../../tests/helpers'
import type { FakePlatform, FakeSocket } from '../../tests/fakes'
import { createPinia, setActivePinia } from 'pinia'
import { registerStore, useRootStore } from '@/store'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useMessageinfoStore } from '@/store/modules/messagedata/messageinfo'
import { useMessageUserListStore } from '@/store/modules/messagedata/messageUserList'
import type { ChatMessage } from '@/store/types'
import { CHAT_OUTBOX_KEY } from './storageKeys'
import { closeWebSocket, connectWebSocket, resendMessage, resetChatConnection, sendMessage } from './websocket'

const URL = 'ws://app.test/chat'
const ME = 7
const PARTNER = 9

let p: FakePlatform

/**
 * Partner 9 becomes the open conversation, and only frames between 7 and 9 join the message list.
 * The user's id also selects the outbox, so this must run before anything is written.
 */
function signIn(): void {
  useUserloginStore().setToken('tok-7')
  useUserloginStore().setUser(user(ME))
  useMessageinfoStore().gettarinfo({ id: PARTNER, nickname: '小红', avatar: '' })
}

// Fake timers go in first, so every heartbeat, reconnect and acknowledgement timer is created on
// the clock the tests advance. The two empty replies answer the list and unread requests that
// frames and reopens set off.
beforeEach(() => {
  vi.useFakeTimers()
  // the connection's own log lines
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  p = setUp()
  p.http.reply('auth/friendChatList', envelope([]))
  p.http.reply('auth/unreadNumber', envelope(0))
  signIn()
})
// The reset comes before the real timers return, because it clears heartbeat and acknowledgement
// timers that were created on the fake clock.
afterEach(() => {
  resetChatConnection()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Ids are unique across the whole run, since the outbox, the set of sent messages and the
 * acknowledgement timers all go by id. They also lie far above the server ids used here, such as
 * 501.
 */
let nextId = 1_700_000_000_000
function message(text: string): ChatMessage {
  return { id: nextId++, suid: ME, ruid: PARTNER, s_avatar: '', message: text, durations: 0, type: 1, created_at: '2025-06-01 12:00:00', sendstate: 0 }
}

/** What the chat screen does with a new message. */
function write(text: string): ChatMessage {
  const m = message(text)
  sendMessage(m)
  useMessageinfoStore().sendMessage(m)
  return m
}

/**
 * The first open in a test follows no earlier socket, so it reads no history; only a later open
 * does.
 */
function opened(): FakeSocket {
  connectWebSocket(URL, ME)
  const s = p.socket.last()
  s.open()
  return s
}

const sentFuncs = (s: FakeSocket) => (s.sentJson() as { func: string }[]).map((f) => f.func)
const sentMessages = (s: FakeSocket) => (s.sentJson() as { func: string; message: string }[]).filter((f) => f.func === 'm').map((f) => f.message)
/**
 * The shape of the server's answer: the client's id moves to `oid` and the server's own takes
 * `id`. With sendstate 1 the outbox entry is removed; 2 would keep it there as failed.
 */
const ack = (m: ChatMessage, id: number, sendstate = 1) => ({ ...m, oid: m.id, id, sendstate })
const messages = () => useMessageinfoStore().messages

describe('opening and reconnecting', () => {
  it('identifies first on every new socket, before anything queued, and beats every 10 s', () => {
    write('排队的')
    const s = opened()
    expect(s.sentJson()[0]).toEqual({ func: 'f', uid: ME, token: 'tok-7' })
    expect(sentFuncs(s)).toEqual(['f', 'm'])
    // Two heartbeat periods of 10000 ms pass, hence two 'k' frames; the unanswered message is not
    // sent again on the same socket.
    vi.advanceTimersByTime(20000)
    expect(sentFuncs(s)).toEqual(['f', 'm', 'k', 'k'])
    expect(useRootStore().isConnected).toBe(true)
  })

  it('waits 1000 … 5000 ms between failed attempts, gives up after five, and starts again at 1000 ms after an open', () => {
    opened().serverClose()
    const delays: number[] = []
    for (let attempt = 1; attempt <= 5; attempt++) {
      const before = p.socket.list.length
      vi.advanceTimersByTime(attempt * 1000 - 1)
      expect(p.socket.list.length).toBe(before)
      vi.advanceTimersByTime(1)
      expect(p.socket.list.length).toBe(before + 1)
      delays.push(attempt * 1000)
      // a refused connection reports an error and then its close: one failure
      p.socket.last().fail()
      // The second report of the same drop must not count. If it did, each round would use up two
      // of the five attempts.
      p.socket.last().serverClose(1006)
    }
    vi.advanceTimersByTime(60000)
    // One socket opened at first and five retries make six; with the attempts used up, no further
    // timer is set.
    expect(p.socket.list.length).toBe(6)
    connectWebSocket(URL, ME)
    // Opening sets the attempt count back to zero, so the next drop waits 1000 ms again. The
    // socket made by hand and that retry bring the total to eight.
    p.socket.last().open()
    p.socket.last().serverClose()
    vi.advanceTimersByTime(1000)
    expect(p.socket.list.length).toBe(8)
  })

  it('does not reconnect after a close by hand, and reads as disconnected at once', async () => {
    const s = opened()
    closeWebSocket()
    expect(useRootStore().isConnected).toBe(false)
    // The close event has to arrive after closeWebSocket returns, because the flag that forbids a
    // reconnect is set after the socket's close call. The event then finds the flag set and starts
    // no timer.
    await flush()
    expect(s.state).toBe('closed')
    vi.advanceTimersByTime(60000)
    expect(p.socket.list.length).toBe(1)
  })

  it('never handles a frame of an older socket once a newer one exists', () => {
    connectWebSocket(URL, ME)
    const older = p.socket.last()
    older.open()
    connectWebSocket(URL, ME)
    const newer = p.socket.last()
    newer.open()
    expect(older.closedByApp).not.toBeNull()
    // Empties the list, so that whatever it holds at the end came from the two frames below.
    useMessageinfoStore().addMessage([])
    // a frame the older socket still delivers before its close is ignored
    const frame = { id: 1, suid: PARTNER, ruid: ME, s_avatar: '', message: '旧的', durations: 0, type: 1, created_at: '' }
    if (older.state === 'open') older.receive(frame)
    newer.receive({ ...frame, id: 2, message: '新的' })
    expect(messages().map((m) => m.message)).toEqual(['新的'])
  })

  it('tries again when the network comes back after it had given up', () => {
    opened().serverClose()
    for (let attempt = 1; attempt <= 5; attempt++) {
      vi.advanceTimersByTime(attempt * 1000)
      p.socket.last().serverClose(1006)
    }
    expect(p.socket.list.length).toBe(6)
    p.device.setNetwork({ isConnected: false, networkType: 'none' })
    // The return of the network sets the attempts to zero and marks the store connected in the
    // same step, but the new socket is only made by the first retry, 1000 ms later.
    p.device.setNetwork({ isConnected: true, networkType: 'wifi' })
    // shown as connected before the socket opens
    expect(useRootStore().isConnected).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(p.socket.list.length).toBe(7)
  })
})

describe('sending', () => {
  it('keeps a message written while down with its spinner, sends it on open, and takes the server id from its acknowledgement', () => {
    const m = write('你好')
    expect(messages()[0]).toMatchObject({ message: '你好', sendstate: 0 })
    const s = opened()
    expect(sentMessages(s)).toEqual(['你好'])
    // The row is found by `oid` and takes id 501. The outbox entry goes too, which leaves nothing
    // under the storage key.
    s.receive(ack(m, 501))
    expect(messages()).toEqual([expect.objectContaining({ id: 501, sendstate: 1, message: '你好' })])
    expect(p.storage.getItem(CHAT_OUTBOX_KEY)).toBeNull()
  })

  it('sends one message at a time: the next leaves when a frame comes', () => {
    const s = opened()
    const first = write('一')
    // The first message is still in flight, so this one only enters the outbox. Merging the
    // acknowledgement clears that state and sends the next in the queue.
    write('二')
    expect(sentMessages(s)).toEqual(['一'])
    s.receive(ack(first, 601))
    expect(sentMessages(s)).toEqual(['一', '二'])
  })

  it('marks a message failed after 300000 ms without an answer, and a tap sends it again under the same id', () => {
    const s = opened()
    const m = write('没有回音')
    vi.advanceTimersByTime(299999)
    expect(messages()[0]!.sendstate).toBe(0)
    vi.advanceTimersByTime(1)
    expect(messages()[0]!.sendstate).toBe(2)
    // Resending takes the id out of the set of messages already sent on this socket; without that
    // the queue would skip it. Keeping the id lets the server recognise a first try that did
    // arrive.
    resendMessage(messages()[0]!)
    expect(messages()[0]!.sendstate).toBe(0)
    const sent = (s.sentJson() as { func: string; id: number }[]).filter((f) => f.func === 'm')
    expect(sent.map((f) => f.id)).toEqual([m.id, m.id])
  })

  it('sends again what was in flight when the socket dropped, and shows it once when both acknowledgements come', () => {
    const s = opened()
    const m = write('断线前')
    s.serverClose(1006)
    vi.advanceTimersByTime(1000)
    const again = p.socket.last()
    // An open empties the set of messages sent, so the one still unanswered in the outbox counts
    // as queued again.
    again.open()
    expect(sentMessages(again)).toEqual(['断线前'])
    again.receive(ack(m, 701))
    // the first try was stored too: its late acknowledgement is the same message
    again.receive(ack(m, 701))
    // The first acknowledgement matched by `oid` and changed the row's id to 701. The second finds
    // no row with the old id and matches by 701 instead, so no row is added.
    expect(messages().filter((x) => x.message === '断线前')).toHaveLength(1)
  })

  it('shows a message once when the history already brought the stored copy before its acknowledgement came', () => {
    const s = opened()
    const m = write('历史里也有')
    // Two rows stand for one message, the local one and the stored one with id 900. The
    // acknowledgement turns the local id into 900 as well, and the second row with that id is
    // dropped.
    useMessageinfoStore().addMessage([{ ...m, sendstate: 2 }, { ...m, id: 900, sendstate: 1 }])
    s.receive(ack(m, 900))
    expect(messages().map((x) => [x.id, x.message])).toEqual([[900, '历史里也有']])
  })

  const fromPartner = (id: number, text: string): ChatMessage => ({ id, suid: PARTNER, ruid: ME, s_avatar: '', message: text, durations: 0, type: 1, created_at: '2025-06-01 12:00:00', sendstate: 1 })

  it('shows two messages that crossed in the order the server stored them, and what still sends in its place', () => {
    const s = opened()
    const mine = write('之后二')
    s.receive(ack(mine, 902))
    // the partner's was stored first but arrives after the acknowledgement
    s.receive(fromPartner(901, '之后一'))
    expect(messages().map((x) => x.id)).toEqual([902, 901])
    const sending = write('还在路上')
    s.receive(fromPartner(903, '又来一条'))
    // Only acknowledged rows are sorted by id. The new frame enters at the head, the message still
    // sending keeps second place, and 903, 902 and 901 fill the places around it.
    expect(messages().map((x) => x.id)).toEqual([903, sending.id, 902, 901])
  })

  it('reads what came while the socket was down from the history after a reopen, once each and in order', async () => {
    const s = opened()
    s.receive(fromPartner(801, '断线前'))
    await flush()
    expect(p.http.sent('auth/getLastPage')).toHaveLength(0)
    s.serverClose(1006)
    // the history runs oldest first, as the server pages it
    p.http.reply('auth/getLastPage', envelope([fromPartner(801, '断线前'), fromPartner(802, '断线时一'), fromPartner(803, '断线时二')]))
    vi.advanceTimersByTime(1000)
    const again = p.socket.last()
    again.open()
    // This frame arrives before the history has been answered, so the page must be merged with it
    // and not replace it. Message 801 is in both the list and the page and still shows once.
    again.receive(fromPartner(804, '重连后'))
    await flush()
    expect(p.http.sent('auth/getLastPage').map((r) => r.data)).toEqual([`suid=${ME}&ruid=${PARTNER}&page=1`])
    expect(messages().map((m) => m.message)).toEqual(['重连后', '断线时二', '断线时一', '断线前'])
  })

  it('reads back page by page to the last message it showed when more came during the drop than a page holds', async () => {
    const s = opened()
    s.receive(fromPartner(900, '断线前'))
    s.serverClose(1006)
    const missed = Array.from({ length: 20 }, (_, i) => fromPartner(901 + i, `第${i}条`))
    // page 1 the newest fifteen, page 2 the five before them and the one shown already, oldest first
    // (the rule given last answers first)
    p.http.reply('auth/getLastPage', envelope([fromPartner(900, '断线前'), ...missed.slice(0, 5)]), { times: 1 })
    // Page 1 holds 906 to 920, none of them shown before, so the reading goes on. Page 2 holds 900
    // to 905 and reaches the message already shown, which ends it.
    p.http.reply('auth/getLastPage', envelope(missed.slice(5)), { times: 1 })
    vi.advanceTimersByTime(1000)
    p.socket.last().open()
    await flush()
    await flush()
    expect(p.http.sent('auth/getLastPage').map((r) => r.data)).toEqual([`suid=${ME}&ruid=${PARTNER}&page=1`, `suid=${ME}&ruid=${PARTNER}&page=2`])
    expect(messages().map((m) => m.id)).toEqual([...missed.map((m) => m.id).reverse(), 900])
  })

  it('leaves out the stored copy of its own message that still waits for its acknowledgement after a reopen', async () => {
    const s = opened()
    s.serverClose(1006)
    const m = write('断线时写的')
    // The history holds this message as 805 while the list has it under the client's id. Showing
    // both would double it, so the local row stays until the acknowledgement gives it id 805.
    p.http.reply('auth/getLastPage', envelope([{ ...m, id: 805, sendstate: 1 }, fromPartner(806, '对方的')]))
    vi.advanceTimersByTime(1000)
    const again = p.socket.last()
    again.open()
    await flush()
    expect(messages().map((x) => [x.id, x.message])).toEqual([
      [m.id, '断线时写的'],
      [806, '对方的'],
    ])
    again.receive(ack(m, 805))
    expect(messages().filter((x) => x.message === '断线时写的')).toEqual([expect.objectContaining({ id: 805 })])
  })

  it('keeps unacknowledged messages across a reload and sends them when the next socket opens', () => {
    write('重新加载前')
    // Clears the connection's variables as a reload would but leaves the storage alone, so the
    // message can only come back from the saved outbox. Signing in again comes before the open,
    // because the outbox is read by user id.
    resetChatConnection()
    // a fresh app on the same storage
    setActivePinia(createPinia())
    registerStore()
    signIn()
    const s = opened()
    expect(sentMessages(s)).toEqual(['重新加载前'])
  })
})

describe('incoming frames', () => {
  it('shows a notice for 4 s and touches nothing else', () => {
    const s = opened()
    write('等待中')
    // A frame with status 0 ends at the toast. It does not count as an answer, so the message in
    // flight stays in flight and keeps its row.
    s.receive({ status: 0, message: '对方已将你拉黑，消息无法发送' })
    expect(p.ui.lastToast()).toMatchObject({ title: '对方已将你拉黑，消息无法发送', duration: 4000 })
    expect(messages()).toHaveLength(1)
    expect(sentMessages(s)).toEqual(['等待中'])
  })

  it('puts a partner’s message at the head, updates its row with a dot, and fetches the unread total and the list', async () => {
    const list = useMessageUserListStore()
    list.SET_MESUSERLIST([{ id: 3, friend_id: PARTNER, fol_info: { id: PARTNER, nickname: '小红', avatar: '' }, last_message: '', type: 1, lasted_at: '', sendstate: 1, new_status: 0, top: 0 }])
    const s = opened()
    // Earlier steps may have asked for the unread total already, so only the one request added by
    // the frame is counted.
    const before = p.http.sent('auth/unreadNumber').length
    s.receive({ id: 800, suid: PARTNER, ruid: ME, s_avatar: '', message: '来了', durations: 0, type: 1, created_at: '2025-06-01 12:00:00', lasted_at: '2025-06-01 12:00:00' })
    expect(messages()[0]).toMatchObject({ id: 800, message: '来了' })
    expect(list.mesuserList[0]).toMatchObject({ last_message: '来了', new_status: 1 })
    expect(p.http.sent('auth/unreadNumber').length).toBe(before + 1)
    await flush()
  })

  it('leaves a message between the user and someone else out of the open conversation', () => {
    const s = opened()
    // Sender 42 is not the open partner, so the frame adds no row, although the chat list is still
    // updated from it.
    s.receive({ id: 801, suid: 42, ruid: ME, s_avatar: '', message: '别人的', durations: 0, type: 1, created_at: '' })
    expect(messages()).toEqual([])
  })

  it('downloads an incoming voice into the voice cache', async () => {
    const url = 'http://app.test/uploads/v.webm'
    p.http.when(url, { statusCode: 200, data: 'voice' }, 'download')
    const s = opened()
    s.receive({ id: 802, suid: PARTNER, ruid: ME, s_avatar: '', message: url, durations: 3, type: 4, created_at: '' })
    // Download, file save and storage write follow one another asynchronously. The saved path is
    // stored under the voice's own URL.
    await vi.waitFor(() => expect(p.storage.getItem(url)).toBeTruthy())
    expect(p.http.downloads[0]).toMatchObject({ url, timeout: 1000 })
  })
})
