import type { SocketFacility, SocketTask } from '../types'
import { Emitter } from './events'

export const SOCKET_TIMEOUT_MS = 60000
/** the close code browsers report for a connection that went away without a close frame */
const ABNORMAL_CLOSURE = 1006

export function createSocket(): SocketFacility {
  return {
    connect({ url, timeout = SOCKET_TIMEOUT_MS }): SocketTask {
      const opened = new Emitter()
      const messages = new Emitter<string>()
      const closed = new Emitter<{ code: number; reason: string }>()
      const errors = new Emitter<unknown>()
      let ended = false

      function end(event: { code: number; reason: string }): void {
        if (ended) return
        ended = true
        clearTimeout(timer)
        closed.emit(event)
      }

      let ws: WebSocket | null = null
      // events are delivered after connect returns, so callers can register first
      const timer = setTimeout(() => {
        if (ended || ws?.readyState === WebSocket.OPEN) return
        errors.emit(new Error(`socket did not open within ${timeout} ms`))
        detach()
        ws?.close()
        end({ code: ABNORMAL_CLOSURE, reason: 'timeout' })
      }, timeout)

      function detach(): void {
        if (!ws) return
        ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null
      }

      try {
        ws = new WebSocket(url)
        ws.onopen = () => {
          clearTimeout(timer)
          opened.emit()
        }
        ws.onmessage = (e: MessageEvent) => messages.emit(typeof e.data === 'string' ? e.data : String(e.data))
        ws.onerror = (e) => errors.emit(e)
        ws.onclose = (e: CloseEvent) => end({ code: e.code, reason: e.reason })
      } catch (err) {
        // a malformed address fails at once; report it the way a failed connection is reported
        queueMicrotask(() => {
          errors.emit(err)
          end({ code: ABNORMAL_CLOSURE, reason: 'invalid url' })
        })
      }

      return {
        send(data) {
          if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open')
          ws.send(data)
        },
        close(code, reason) {
          if (!ws || ended) return
          try {
            ws.close(code ?? 1000, reason)
          } catch {
            // a code the browser does not allow: close plainly
            ws.close()
          }
        },
        onOpen: (cb) => void opened.on(cb),
        onMessage: (cb) => void messages.on(cb),
        onClose: (cb) => void closed.on(cb),
        onError: (cb) => void errors.on(cb),
      }
    },
  }
}
