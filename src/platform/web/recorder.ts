import type { AudioRecorder, RecorderOptions } from '../types'
import { canRecord, recorderEvents } from './deferred'
import type { FileStore } from './files'
import type { WebPermissions } from './permissions'

// Browsers cannot record mp3 (or wav); they record one of these, and the file's path says which.
const RECORDABLE: Array<[mime: string, ext: string]> = [
  ['audio/webm;codecs=opus', '.webm'],
  ['audio/webm', '.webm'],
  ['audio/mp4', '.m4a'],
  ['audio/ogg;codecs=opus', '.ogg'],
]

function recordable(): [string, string] | null {
  for (const choice of RECORDABLE) {
    if (MediaRecorder.isTypeSupported(choice[0])) return choice
  }
  return null
}

export function createRecorder(files: FileStore, permissions: WebPermissions): AudioRecorder {
  const { started, stopped, failed, on } = recorderEvents()
  /** true from start() until the recording is over or refused */
  let active = false
  let recorder: MediaRecorder | null = null
  let limit: ReturnType<typeof setTimeout> | null = null

  function release(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop()
  }

  function begin(stream: MediaStream, options: RecorderOptions): void {
    const choice = recordable()
    const mr = new MediaRecorder(stream, {
      ...(choice ? { mimeType: choice[0] } : {}),
      audioBitsPerSecond: options.encodeBitRate || undefined,
    })
    // what was asked for (mp3, wav) is not what a browser records: the log and the file's extension say what it is
    console.log('录音格式', options.format, '→', mr.mimeType || choice?.[0] || 'audio/webm')
    const chunks: Blob[] = []
    let startedAt = 0
    mr.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data)
    }
    mr.onstop = () => {
      if (limit) clearTimeout(limit)
      limit = null
      release(stream)
      recorder = null
      active = false
      const type = mr.mimeType || choice?.[0] || 'audio/webm'
      const ext = choice?.[1] ?? (type.includes('mp4') ? '.m4a' : '.webm')
      const tempFilePath = files.putTemp(new Blob(chunks, { type }), ext)
      stopped.emit({ tempFilePath, duration: Date.now() - startedAt })
    }
    mr.onerror = (e) => {
      failed.emit(e)
      if (mr.state !== 'inactive') mr.stop()
    }
    recorder = mr
    mr.start()
    startedAt = Date.now()
    started.emit()
    if (options.duration > 0) limit = setTimeout(() => stop(), options.duration)
  }

  function stop(): void {
    if (!active) return
    if (recorder && recorder.state !== 'inactive') recorder.stop()
    // stopped while the microphone was still being asked for: nothing was recorded
    else if (!recorder) active = false
  }

  return {
    start(options) {
      if (!canRecord()) throw new Error('recording is not available in this browser')
      if (active) return
      active = true
      // a voice sung over a backing track from the speaker: the browser keeps the track out of it
      const constraints: MediaTrackConstraints = {
        channelCount: options.numberOfChannels || undefined,
        sampleRate: options.sampleRate || undefined,
        echoCancellation: true,
        noiseSuppression: true,
      }
      permissions.request('microphone', () => navigator.mediaDevices.getUserMedia({ audio: constraints })).then(
        (stream) => {
          if (!active) {
            release(stream)
            return
          }
          try {
            begin(stream, options)
          } catch (err) {
            active = false
            release(stream)
            failed.emit(err)
          }
        },
        (err: unknown) => {
          // reported even when the finger was lifted meanwhile: the user should learn why nothing records
          active = false
          failed.emit(err)
        },
      )
    },
    stop,
    on,
  }
}
