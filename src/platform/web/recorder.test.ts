/*
 * Checks the recorder together with the permission explanations, using a stubbed microphone and
 * media recorder. A test starts recording, waits for the microphone question, answers it through
 * the stub, then looks at the events, the reported permissions and the tip on the page. Globals
 * and leftover tips are cleared after each test, since the document is shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PermissionRequestResult, RecorderOptions, RecorderStopResult } from '../types'
import { createFileStore, memoryBackend } from './files'
import { createPermissions } from './permissions'
import { createRecorder } from './recorder'

const OPTIONS: RecorderOptions = { format: 'mp3', sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 96000, duration: 60000 }
const TIPS = { 'android.permission.RECORD_AUDIO': { title: '正在读取麦克风权限', content: '我们需要访问您的麦克风，用于录制语音信息或进行实时录音' } }

class StubMediaRecorder {
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus'
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm;codecs=opus'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  start() {
    this.state = 'recording'
  }
  /**
   * Delivers the data before the stop event, the order a real recorder keeps. Both happen inside
   * the call, so a test can check the result right after stopping.
   */
  stop() {
    this.state = 'inactive'
    this.ondataavailable?.({ data: new Blob(['opus']) })
    this.onstop?.()
  }
}

/** a microphone whose question the test answers */
function stubMicrophone() {
  // Stays unset until the recorder asks for the microphone, so it is handed out through a function
  // and read only after a flush.
  let answer!: { grant: () => void; refuse: () => void }
  const track = { stop: vi.fn() }
  vi.stubGlobal('MediaRecorder', StubMediaRecorder)
  vi.stubGlobal(
    'navigator',
    Object.assign(Object.create(navigator), {
      mediaDevices: {
        getUserMedia: () =>
          new Promise((resolve, reject) => {
            answer = {
              grant: () => resolve({ getTracks: () => [track] }),
              // The error name decides the outcome: `NotAllowedError` is reported as denied, while
              // an error such as a missing device reports nothing.
              refuse: () => reject(new DOMException('denied', 'NotAllowedError')),
            }
          }),
      },
    }),
  )
  return { answer: () => answer, track }
}

function setup() {
  const permissions = createPermissions(document)
  // Without a table entry for the permission no tip is shown, so this must come before the
  // recorder starts.
  permissions.setExplanations(TIPS)
  const completed: PermissionRequestResult[] = []
  permissions.onRequestComplete((r) => completed.push(r))
  const recorder = createRecorder(createFileStore(memoryBackend()), permissions)
  const events: string[] = []
  let stopped: RecorderStopResult | null = null
  recorder.on('start', () => events.push('start'))
  recorder.on('stop', (r) => {
    events.push('stop')
    stopped = r
  })
  recorder.on('error', () => events.push('error'))
  // `stopped` is a function because the result arrives after `setup` has returned; a plain
  // property would stay null.
  return { recorder, events, completed, stopped: () => stopped }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const tipText = () => document.querySelector('.kv-permission-tip')?.textContent ?? null

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.querySelectorAll('.kv-permission-tip').forEach((el) => el.remove())
})

describe('the recorder', () => {
  it('explains the microphone while the browser asks, then records to a webm file', async () => {
    const mic = stubMicrophone()
    const { recorder, events, completed, stopped } = setup()
    recorder.start(OPTIONS)
    // The permission state is queried asynchronously before the tip appears, so the tip cannot be
    // checked directly after `start`.
    await flush()
    expect(tipText()).toBe('正在读取麦克风权限我们需要访问您的麦克风，用于录制语音信息或进行实时录音')
    mic.answer().grant()
    await flush()
    expect(tipText()).toBeNull()
    // The permission is reported under the name used in the explanation table, not as
    // "microphone".
    expect(completed).toEqual([{ granted: ['android.permission.RECORD_AUDIO'], denied: [] }])
    recorder.stop()
    expect(events).toEqual(['start', 'stop'])
    expect(stopped()?.tempFilePath).toMatch(/^tmp:\/\/.+\.webm$/)
    expect(mic.track.stop).toHaveBeenCalled()
  })

  it('reports a refused microphone as an error and as a denied permission', async () => {
    const mic = stubMicrophone()
    const { recorder, events, completed } = setup()
    recorder.start(OPTIONS)
    await flush()
    mic.answer().refuse()
    await flush()
    expect(events).toEqual(['error'])
    // A refusal both closes the tip and reports the permission, while the recorder itself emits
    // only its error event.
    expect(completed).toEqual([{ granted: [], denied: ['android.permission.RECORD_AUDIO'] }])
    expect(tipText()).toBeNull()
  })

  it('stops by itself at the maximum duration', async () => {
    const mic = stubMicrophone()
    const { recorder, events, stopped } = setup()
    recorder.start({ ...OPTIONS, duration: 50 })
    await flush()
    mic.answer().grant()
    // Nobody calls `stop` here; the 50 ms limit has to end the recording.
    await vi.waitFor(() => expect(events).toEqual(['start', 'stop']))
    // The bound lies below the 50 ms asked for, leaving room for timer and clock rounding.
    expect(stopped()?.duration).toBeGreaterThanOrEqual(40)
  })

  it('throws at start where the browser cannot record', () => {
    vi.stubGlobal('MediaRecorder', undefined)
    // The failure is thrown from the call itself, so a caller cannot rely on the error event
    // alone.
    expect(() => setup().recorder.start(OPTIONS)).toThrow()
  })
})
