/*
 * Checks that a recorder can be used before its code has loaded. A fake recorder stands behind
 * deferredRecorder, and the tests decide when or whether the load succeeds. They follow the calls
 * going in and the events coming back, then the two failures: a rejected load, told through the
 * error event, and a browser that cannot record, told by a throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AudioRecorder, RecorderOptions } from '../types'
import { deferredRecorder, recorderEvents } from './deferred'

const OPTIONS: RecorderOptions = { format: 'mp3', sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, duration: 60000 }

/** a recorder that logs what it is asked and says it started and stopped */
function fakeRecorder(log: string[]): AudioRecorder {
  // These emitters are separate from the ones inside deferredRecorder, so the test's listeners
  // hear them only if the events are passed on.
  const { started, stopped, on } = recorderEvents()
  return {
    // Emits inside the call itself, so a listener attached after start would miss the event.
    start: () => {
      log.push('start')
      started.emit()
    },
    stop: () => {
      log.push('stop')
      stopped.emit({ tempFilePath: 'tmp://a.webm', duration: 1200 })
    },
    on,
  }
}

function canRecord(yes: boolean): void {
  vi.stubGlobal('MediaRecorder', yes ? class {} : undefined)
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { mediaDevices: yes ? { getUserMedia: () => {} } : undefined }))
}

afterEach(() => vi.unstubAllGlobals())

describe('a recorder whose code comes on first use', () => {
  it('runs what was asked before its code came, in order, and tells the listeners registered meanwhile', async () => {
    canRecord(true)
    const log: string[] = []
    // Assigned when the load function runs, so it can be called only after the first start or
    // stop.
    let arrive!: () => void
    const recorder = deferredRecorder(() => new Promise((resolve) => (arrive = () => resolve(fakeRecorder(log)))))
    recorder.on('start', () => log.push('started'))
    const off = recorder.on('stop', (r) => log.push(`stopped ${r.tempFilePath}`))
    recorder.start(OPTIONS)
    recorder.stop()
    expect(log).toEqual([])
    arrive()
    await vi.waitFor(() => expect(log).toEqual(['start', 'started', 'stop', 'stopped tmp://a.webm']))
    off()
    recorder.start(OPTIONS)
    recorder.stop()
    // The first four entries belong to the earlier round. The fake is stopped again, but no
    // "stopped" line follows, because off() removed that listener while the start listener stayed.
    await vi.waitFor(() => expect(log.slice(4)).toEqual(['start', 'started', 'stop']))
  })

  it('reports a load cut off as an error, and loads again on the next start', async () => {
    canRecord(true)
    const errors: unknown[] = []
    // The first load rejects and later ones give the same fake, whose log is not looked at.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakeRecorder([]))
    const recorder = deferredRecorder(load)
    recorder.on('error', (e) => errors.push(e))
    recorder.start(OPTIONS)
    await vi.waitFor(() => expect(errors).toEqual([new Error('offline')]))
    const started = vi.fn()
    recorder.on('start', started)
    recorder.start(OPTIONS)
    await vi.waitFor(() => expect(started).toHaveBeenCalledOnce())
    // Two loads show that the rejected one was not kept for reuse.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('throws at once where the browser cannot record, without loading', () => {
    canRecord(false)
    const load = vi.fn()
    // The throw comes out of start itself, not through the error event, and before the loader is
    // touched.
    expect(() => deferredRecorder(load).start(OPTIONS)).toThrow('recording is not available')
    expect(load).not.toHaveBeenCalled()
  })
})
