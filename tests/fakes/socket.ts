/*
 * Builds in-memory sockets that a test drives from the server's end while the app holds the other.
 * A socket goes from connecting to open to closed, or straight to closed, and never back. The
 * app's callbacks are kept in one list per event, and the test's calls run them before returning.
 * Sockets are also recorded in the order they were connected, so a test can reach the one the app
 * has just asked for.
 */
import type { SocketFacility, SocketTask } from '@/platform'

type CloseEvent = { code: number; reason: string }

export interface FakeSocket extends SocketTask {
  readonly url: string
  readonly timeout: number
  /** frames the app sent */
  readonly sent: string[]
  readonly state: 'connecting' | 'open' | 'closed'
  /** the close the app asked for, if it did */
  readonly closedByApp: { code?: number; reason?: string } | null
  /** the frames sent, parsed as JSON */
  sentJson(): unknown[]
  // the server side
  open(): void
  receive(frame: string | object): void
  serverClose(code?: number, reason?: string): void
  fail(error?: unknown): void
}

export interface FakeSockets extends SocketFacility {
  readonly list: FakeSocket[]
  last(): FakeSocket
}

const DEFAULT_TIMEOUT = 60000

function createFakeSocket(url: string, timeout: number): FakeSocket {
  const opens: Array<() => void> = []
  const messages: Array<(data: string) => void> = []
  const closes: Array<(e: CloseEvent) => void> = []
  const errors: Array<(e: unknown) => void> = []
  const sent: string[] = []
  let state: FakeSocket['state'] = 'connecting'
  let closedByApp: FakeSocket['closedByApp'] = null

  function end(event: CloseEvent): void {
    // The first close wins. If the server closes between the app's close call and its queued
    // microtask, the microtask finds the state already closed and the callbacks do not run twice.
    if (state === 'closed') return
    state = 'closed'
    clearTimeout(timer)
    for (const cb of [...closes]) cb(event)
  }
  // as the web one does: a socket that does not open in time reports an error and closes
  const timer = setTimeout(() => {
    if (state !== 'connecting') return
    for (const cb of [...errors]) cb(new Error('socket did not open in time'))
    // Error callbacks have already run by now, with the state still connecting; the close follows
    // them.
    end({ code: 1006, reason: 'timeout' })
  }, timeout)

  return {
    url,
    timeout,
    sent,
    get state() {
      return state
    },
    get closedByApp() {
      return closedByApp
    },
    sentJson: () => sent.map((s) => JSON.parse(s) as unknown),
    send(data) {
      if (state !== 'open') throw new Error('socket is not open')
      sent.push(data)
    },
    close(code, reason) {
      // A connecting socket can be closed too. Called without arguments, closedByApp holds two
      // undefined fields while the event reports code 1000 and an empty reason.
      if (state === 'closed') return
      closedByApp = { code, reason }
      // the close event comes after the call, as in a browser
      queueMicrotask(() => end({ code: code ?? 1000, reason: reason ?? '' }))
    },
    onOpen: (cb) => void opens.push(cb),
    onMessage: (cb) => void messages.push(cb),
    onClose: (cb) => void closes.push(cb),
    onError: (cb) => void errors.push(cb),
    open() {
      if (state !== 'connecting') throw new Error(`cannot open a socket that is ${state}`)
      state = 'open'
      clearTimeout(timer)
      for (const cb of [...opens]) cb()
    },
    receive(frame) {
      if (state !== 'open') throw new Error(`a ${state} socket receives nothing`)
      const data = typeof frame === 'string' ? frame : JSON.stringify(frame)
      for (const cb of [...messages]) cb(data)
    },
    serverClose(code = 1000, reason = '') {
      end({ code, reason })
    },
    // Leaves the state as it is: a test that wants the connection gone as well calls serverClose
    // after it.
    fail(error = new Error('socket error')) {
      for (const cb of [...errors]) cb(error)
    },
  }
}

export function createFakeSockets(): FakeSockets {
  const list: FakeSocket[] = []
  return {
    list,
    connect({ url, timeout = DEFAULT_TIMEOUT }) {
      const socket = createFakeSocket(url, timeout)
      list.push(socket)
      return socket
    },
    last() {
      const socket = list[list.length - 1]
      if (!socket) throw new Error('no socket was opened')
      return socket
    },
  }
}
