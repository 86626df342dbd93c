/*
 * Drives createSocket through a fake WebSocket and fake timers, so a test decides when the
 * connection opens and how much time passes. The connect helper registers a callback for each
 * event and logs them into one array, which lets a test check their order as well as their
 * presence. Timers and globals are replaced before each test, because the time-out starts inside
 * connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSocket } from './socket'

/** a WebSocket that opens only when the test says */
class StubSocket {
  /**
   * The socket code compares readyState with WebSocket.OPEN on the global, so the stub has to
   * carry these constants itself.
   */
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  /**
   * The instance is created inside connect and never handed out; this is how a test reaches it.
   */
  static last: StubSocket
  readyState = StubSocket.CONNECTING
  sent: string[] = []
  closedWith: number | null = null
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  onclose: ((e: { code: number; reason: string }) => void) | null = null
  constructor(readonly url: string) {
    StubSocket.last = this
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Records the code without calling onclose, so a close event seen after the time-out was emitted
   * by the socket code itself.
   */
  close(code = 1000) {
    this.closedWith = code
  }
  serverOpens() {
    this.readyState = StubSocket.OPEN
    this.onopen?.()
  }
}

function connect(timeout?: number) {
  const events: string[] = []
  const task = createSocket().connect({ url: 'wss://chat.test/socket', timeout })
  task.onOpen(() => events.push('open'))
  task.onMessage((d) => events.push(`message ${d}`))
  task.onError(() => events.push('error'))
  task.onClose((e) => events.push(`close ${e.code}`))
  return { task, events }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', StubSocket)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the socket', () => {
  it('reports an error and closes when it does not open within 60 seconds', () => {
    const { events } = connect()
    // The default is 60000 ms: at 59999 nothing may have happened, and one more millisecond fires
    // the timer.
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['error', 'close 1006'])
    expect(StubSocket.last.closedWith).not.toBeNull()
  })

  it('keeps an opened connection past the time-out and passes frames both ways', () => {
    const { task, events } = connect(1000)
    StubSocket.last.serverOpens()
    vi.advanceTimersByTime(5000)
    task.send('{"func":"k"}')
    StubSocket.last.onmessage?.({ data: '{"status":0}' })
    expect(events).toEqual(['open', 'message {"status":0}'])
    expect(StubSocket.last.sent).toEqual(['{"func":"k"}'])
  })

  it('refuses to send before it is open rather than dropping the frame', () => {
    const { task } = connect()
    expect(() => task.send('{"func":"m"}')).toThrow()
  })
})
