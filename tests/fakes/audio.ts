import type {
  AudioEvent,
  AudioFacility,
  AudioPlayer,
  AudioRecorder,
  BackgroundAudioManager,
  RecorderEvent,
  RecorderOptions,
  RecorderStopResult,
  Unsubscribe,
} from '@/platform'
import type { FakeFiles } from './http'

/**
 * A player that sounds only in its state: play, pause, stop and a new source with autoplay
 * emit their events a moment later, as a real player does; tests emit the rest.
 */
export class FakeAudioPlayer implements AudioPlayer {
  autoplay = false
  loop = false
  currentTime = 0
  duration = 0
  paused = true
  destroyed = false
  /** play() resolves without playing, as a browser does before the first gesture */
  refusePlay = false
  /** what the app did to it: "play", "pause", "stop", "seek:12", "src:…", "destroy" */
  readonly calls: string[] = []
  private source = ''
  private readonly listeners = new Map<AudioEvent, Set<(detail?: unknown) => void>>()

  get src(): string {
    return this.source
  }
  set src(value: string) {
    this.source = value
    this.calls.push(`src:${value}`)
    this.currentTime = 0
    if (value && this.autoplay) this.startSoon()
  }

  play(): Promise<void> {
    this.calls.push('play')
    this.startSoon()
    return Promise.resolve()
  }
  pause(): void {
    this.calls.push('pause')
    if (this.destroyed || this.paused) return
    this.paused = true
    queueMicrotask(() => this.emit('pause'))
  }
  stop(): void {
    this.calls.push('stop')
    if (this.destroyed) return
    this.paused = true
    this.currentTime = 0
    queueMicrotask(() => this.emit('stop'))
  }
  seek(seconds: number): void {
    this.calls.push(`seek:${seconds}`)
    this.currentTime = seconds
  }
  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
    this.paused = true
    this.listeners.clear()
  }
  on(event: AudioEvent, cb: (detail?: unknown) => void): Unsubscribe {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(cb)
    return () => {
      set.delete(cb)
    }
  }

  /** Emits an event now, keeping the state in line: play unpauses; pause, stop and ended pause. */
  emit(event: AudioEvent, detail?: unknown): void {
    if (this.destroyed) return
    if (event === 'play') this.paused = false
    if (event === 'pause' || event === 'stop' || (event === 'ended' && !this.loop)) this.paused = true
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(detail)
  }
  /** moves the position (and the duration) and reports a time update */
  tick(currentTime: number, duration = this.duration): void {
    this.currentTime = currentTime
    this.duration = duration
    this.emit('timeupdate')
  }
  listenerCount(event: AudioEvent): number {
    return this.listeners.get(event)?.size ?? 0
  }

  private startSoon(): void {
    if (this.destroyed || !this.source) return
    if (this.refusePlay) {
      queueMicrotask(() => this.emit('pause'))
      return
    }
    if (!this.paused) return
    this.paused = false
    queueMicrotask(() => this.emit('play'))
  }
}

export class FakeBackgroundAudioManager extends FakeAudioPlayer implements BackgroundAudioManager {
  title = ''
  singer = ''
  coverImgUrl = ''
  constructor() {
    super()
    // setting a source always starts it
    this.autoplay = true
  }
}

export class FakeRecorder implements AudioRecorder {
  /** start() throws this, as a browser without recording does */
  startThrows: Error | null = null
  /** start() waits for the test to call emitStart (a permission being asked) */
  holdStart = false
  recording = false
  /** the start event came: there is something to stop */
  private begun = false
  readonly starts: RecorderOptions[] = []
  stops = 0
  private startedAt = 0
  private limit: ReturnType<typeof setTimeout> | null = null
  private recordingNo = 0
  private readonly handlers = { start: new Set<() => void>(), stop: new Set<(r: RecorderStopResult) => void>(), error: new Set<(e: unknown) => void>() }

  constructor(private readonly files: FakeFiles) {}

  start(options: RecorderOptions): void {
    if (this.startThrows) throw this.startThrows
    this.starts.push(options)
    this.recording = true
    if (!this.holdStart) queueMicrotask(() => this.emitStart())
  }
  stop(): void {
    this.stops += 1
    if (!this.recording) return
    // stopped while the start was still pending: nothing was recorded
    if (!this.begun) this.recording = false
    else this.finish()
  }
  on(event: 'start', cb: () => void): Unsubscribe
  on(event: 'stop', cb: (result: RecorderStopResult) => void): Unsubscribe
  on(event: 'error', cb: (error: unknown) => void): Unsubscribe
  on(event: RecorderEvent, cb: (arg: never) => void): Unsubscribe {
    const set = this.handlers[event] as Set<unknown>
    set.add(cb)
    return () => {
      set.delete(cb)
    }
  }

  /** the recording begins; it stops by itself after the options' maximum duration */
  emitStart(): void {
    if (!this.recording) return
    this.begun = true
    this.startedAt = Date.now()
    const max = this.starts[this.starts.length - 1]?.duration ?? 0
    if (max > 0) this.limit = setTimeout(() => this.finish(), max)
    for (const cb of [...this.handlers.start]) cb()
  }
  emitError(error: unknown = new Error('NotAllowedError')): void {
    this.recording = false
    this.begun = false
    for (const cb of [...this.handlers.error]) cb(error)
  }

  private finish(): void {
    if (this.limit) clearTimeout(this.limit)
    this.limit = null
    this.recording = false
    this.begun = false
    const tempFilePath = `tmp://recording-${++this.recordingNo}.webm`
    this.files.set(tempFilePath, 'recorded audio')
    const result = { tempFilePath, duration: Date.now() - this.startedAt }
    queueMicrotask(() => {
      for (const cb of [...this.handlers.stop]) cb(result)
    })
  }
}

export interface FakeAudio extends AudioFacility {
  readonly players: FakeAudioPlayer[]
  readonly background: FakeBackgroundAudioManager
  readonly recorder: FakeRecorder
  lastPlayer(): FakeAudioPlayer
  /** every new player refuses to play */
  refuseNewPlayers: boolean
  /** sources asked to be loaded ahead, in order */
  readonly preloaded: string[]
}

export function createFakeAudio(files: FakeFiles): FakeAudio {
  const players: FakeAudioPlayer[] = []
  const background = new FakeBackgroundAudioManager()
  const recorder = new FakeRecorder(files)
  const audio: FakeAudio = {
    players,
    background,
    recorder,
    refuseNewPlayers: false,
    preloaded: [],
    preload(url) {
      audio.preloaded.push(url)
      return Promise.resolve()
    },
    createPlayer() {
      const player = new FakeAudioPlayer()
      player.refusePlay = audio.refuseNewPlayers
      players.push(player)
      return player
    },
    getBackgroundAudioManager: () => background,
    getRecorder: () => recorder,
    lastPlayer() {
      const player = players[players.length - 1]
      if (!player) throw new Error('no player was created')
      return player
    },
  }
  return audio
}
