// The recorder, which no first screen uses, behind a face that is there at once: its code comes on
// its first use, and what is asked of it meanwhile waits for it, in order.
import type { AudioRecorder, RecorderEvent, RecorderStopResult, Unsubscribe } from '../types'
import { Emitter } from './events'
import { onFirstUse } from './later'

/** whether this browser can record at all; a recorder's start throws where it cannot */
export function canRecord(): boolean {
  return typeof MediaRecorder !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
}

/** a recorder's three events, and its `on` */
export function recorderEvents() {
  const started = new Emitter()
  const stopped = new Emitter<RecorderStopResult>()
  const failed = new Emitter<unknown>()
  function on(event: RecorderEvent, cb: (arg: never) => void): Unsubscribe {
    if (event === 'start') return started.on(cb as () => void)
    if (event === 'stop') return stopped.on(cb as (r: RecorderStopResult) => void)
    return failed.on(cb as (e: unknown) => void)
  }
  return { started, stopped, failed, on: on as AudioRecorder['on'] }
}

export function deferredRecorder(load: () => Promise<AudioRecorder>): AudioRecorder {
  const { started, stopped, failed, on } = recorderEvents()
  const recorder = onFirstUse(() =>
    load().then((r) => {
      r.on('start', () => started.emit())
      r.on('stop', (result) => stopped.emit(result))
      r.on('error', (err) => failed.emit(err))
      return r
    }),
  )
  return {
    start(options) {
      if (!canRecord()) throw new Error('recording is not available in this browser')
      void recorder().then(
        (r) => r.start(options),
        (err: unknown) => failed.emit(err),
      )
    },
    stop: () => void recorder().then((r) => r.stop(), () => undefined),
    on,
  }
}
