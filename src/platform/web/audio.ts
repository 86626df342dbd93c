import type { AudioEvent, AudioPlayer, BackgroundAudioManager, Unsubscribe } from '../types'
import { Emitter } from './events'
import { isStorePath, type FileStore } from './files'

/** Stops an element and lets go of its source, so that the browser frees what it loaded. */
export function releaseSource(el: HTMLMediaElement): void {
  el.pause()
  el.removeAttribute('src')
  el.load()
  // the first song's element sits in the page; the others never do
  el.remove()
}

const FORWARDED = ['canplay', 'timeupdate', 'waiting'] as const

/** The id of the element index.html may carry with the first song of the feed, loading already. */
export const FIRST_SONG_ELEMENT_ID = 'kv-first-song'

/**
 * Sources loaded ahead in elements of their own; a player given one takes its element over. Only
 * the newest is kept: what is loaded ahead is the next song, and a newer one replaces it. Ahead
 * of its turn a song loads only its start (enough to begin playing); once a player takes it over
 * it loads the rest.
 */
export class WarmSources {
  private readonly els = new Map<string, HTMLAudioElement>()
  constructor(private readonly keep = 1) {}

  /**
   * Takes in an element that the page arrived with. It waits there without loading, so that it
   * does not take the link from what the first paint needs; it starts once the app's code runs.
   * It stays in the page until released: a media element taken out of the page is paused a task
   * later, which would cut short a play started in the same task.
   */
  adopt(el: HTMLAudioElement | null): void {
    const url = el?.getAttribute('src')
    if (!el || !url) return
    el.preload = 'metadata'
    this.keepEl(el.src, el)
  }

  /** Resolves once the start of the source can play, or it failed, or a newer one replaced it. */
  add(url: string): Promise<void> {
    if (!url) return Promise.resolve()
    const key = absolute(url)
    const known = this.els.get(key)
    if (known) return ready(known)
    const el = new Audio()
    el.preload = 'metadata'
    el.src = url
    this.keepEl(key, el)
    return ready(el)
  }

  take(url: string): HTMLAudioElement | null {
    const key = absolute(url)
    const el = this.els.get(key) ?? null
    this.els.delete(key)
    if (el) el.preload = 'auto'
    return el
  }

  private keepEl(key: string, el: HTMLAudioElement): void {
    this.els.set(key, el)
    while (this.els.size > this.keep) {
      const [oldest, old] = this.els.entries().next().value as [string, HTMLAudioElement]
      this.els.delete(oldest)
      releaseSource(old)
    }
  }
}

const absolute = (url: string) => (typeof location === 'undefined' ? url : new URL(url, location.href).href)

function ready(el: HTMLAudioElement): Promise<void> {
  if (el.readyState >= 3 || el.error) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      for (const name of ['canplay', 'error', 'emptied']) el.removeEventListener(name, done)
      resolve()
    }
    for (const name of ['canplay', 'error', 'emptied']) el.addEventListener(name, done)
  })
}

/**
 * An HTMLAudioElement behind the player interface. Looping is done here rather than by the
 * element, because an element that loops never reports its end and the app counts the ends.
 */
export class HtmlAudio {
  private element: HTMLAudioElement
  loop = false
  autoplay = false
  private path = ''
  /** bumps with every new source, so a late file lookup for an old one is dropped */
  private token = 0
  /** a saved file's address being looked up; null once the element has its source */
  private loading: Promise<void> | null = null
  private pendingSeek: number | null = null
  private stopping = false
  private destroyed = false
  private readonly listeners = new Map<AudioEvent, Emitter<unknown>>()
  private readonly dom: Array<[string, () => void]>

  constructor(
    private readonly files: FileStore,
    private readonly warm: WarmSources | null = null,
  ) {
    this.element = new Audio()
    this.element.preload = 'auto'
    this.dom = [
      ['play', () => this.emit('play')],
      [
        'pause',
        () => {
          // a stop reports itself as a stop, not as a pause
          if (this.stopping) this.stopping = false
          else this.emit('pause')
        },
      ],
      ['ended', () => this.ended()],
      ['error', () => this.emit('error', this.el.error)],
      ...FORWARDED.map((name): [string, () => void] => [name, () => this.emit(name)]),
    ]
    for (const [name, fn] of this.dom) this.el.addEventListener(name, fn)
  }

  get el(): HTMLAudioElement {
    return this.element
  }

  get src(): string {
    return this.path
  }

  set src(value: string) {
    if (this.destroyed) return
    this.path = value
    const token = ++this.token
    this.pendingSeek = null
    if (!value) {
      this.el.removeAttribute('src')
      this.el.load()
      this.loading = null
      return
    }
    if (!isStorePath(value)) {
      this.loading = null
      this.assign(value)
      return
    }
    this.loading = this.files.resolveUrl(value).then(
      (url) => {
        if (token !== this.token || this.destroyed) return
        this.loading = null
        this.assign(url)
      },
      (err: unknown) => {
        if (token === this.token && !this.destroyed) this.emit('error', err)
      },
    )
  }

  get currentTime(): number {
    return this.pendingSeek ?? this.el.currentTime
  }

  get duration(): number {
    const d = this.el.duration
    return Number.isFinite(d) ? d : 0
  }

  get paused(): boolean {
    return this.el.paused
  }

  play(): Promise<void> {
    if (this.destroyed) return Promise.resolve()
    // a source at hand starts now, before anything else queued in this task
    return this.loading ? this.loading.then(() => this.start()) : this.start()
  }

  private async start(): Promise<void> {
    if (this.destroyed || !this.el.getAttribute('src')) return
    try {
      await this.el.play()
    } catch (err) {
      this.refused(err)
    }
  }

  pause(): void {
    if (!this.destroyed) this.el.pause()
  }

  stop(): void {
    if (this.destroyed) return
    if (!this.el.paused) {
      this.stopping = true
      this.el.pause()
    }
    this.seek(0)
    this.emit('stop')
  }

  seek(seconds: number): void {
    if (this.destroyed) return
    if (!this.el.getAttribute('src')) {
      this.pendingSeek = seconds
      return
    }
    try {
      this.el.currentTime = seconds
    } catch {
      // nothing loaded to seek in yet
      this.pendingSeek = seconds
    }
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.token += 1
    for (const [name, fn] of this.dom) this.el.removeEventListener(name, fn)
    this.listeners.clear()
    releaseSource(this.el)
  }

  on(event: AudioEvent, cb: (detail?: unknown) => void): Unsubscribe {
    let listeners = this.listeners.get(event)
    if (!listeners) this.listeners.set(event, (listeners = new Emitter<unknown>()))
    return listeners.on(cb)
  }

  protected emit(event: AudioEvent, detail?: unknown): void {
    this.listeners.get(event)?.emit(detail)
  }

  private assign(url: string): void {
    const warmed = this.warm?.take(url)
    if (warmed) this.adopt(warmed)
    else this.el.src = url
    if (this.pendingSeek !== null) {
      const at = this.pendingSeek
      this.pendingSeek = null
      this.seek(at)
    }
    if (this.autoplay) void this.play()
  }

  /** Moves the player onto an element that already holds its source. */
  private adopt(next: HTMLAudioElement): void {
    const old = this.element
    for (const [name, fn] of this.dom) {
      old.removeEventListener(name, fn)
      next.addEventListener(name, fn)
    }
    releaseSource(old)
    this.element = next
  }

  private ended(): void {
    this.emit('ended')
    if (this.loop && !this.destroyed) {
      this.el.currentTime = 0
      void this.play()
    }
  }

  /** A play the browser turns down (no gesture yet, unplayable source) leaves a paused player. */
  private refused(err: unknown): void {
    // interrupted by a pause or a new source: the element's own events tell the state
    if ((err as { name?: string } | null)?.name === 'AbortError') return
    if (!this.el.paused) this.el.pause()
    else this.emit('pause')
  }
}

export function createPlayer(files: FileStore, warm?: WarmSources): AudioPlayer {
  return new HtmlAudio(files, warm)
}

/** The background manager: always plays a new source, and tells the system what is playing. */
export class WebBackgroundAudio extends HtmlAudio implements BackgroundAudioManager {
  private meta = { title: '', singer: '', coverImgUrl: '' }

  constructor(files: FileStore) {
    super(files)
    this.autoplay = true
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined
    if (!session) return
    const handle = (action: MediaSessionAction, fn: MediaSessionActionHandler) => {
      try {
        session.setActionHandler(action, fn)
      } catch {
        // an action this browser does not offer
      }
    }
    handle('play', () => void this.play())
    handle('pause', () => this.pause())
    handle('stop', () => this.stop())
    handle('seekto', (details) => {
      if (typeof details.seekTime === 'number') this.seek(details.seekTime)
    })
    this.on('play', () => (session.playbackState = 'playing'))
    this.on('pause', () => (session.playbackState = 'paused'))
    this.on('stop', () => (session.playbackState = 'paused'))
    this.on('ended', () => (session.playbackState = 'paused'))
  }

  get title(): string {
    return this.meta.title
  }
  set title(v: string) {
    this.meta.title = v
    this.publish()
  }
  get singer(): string {
    return this.meta.singer
  }
  set singer(v: string) {
    this.meta.singer = v
    this.publish()
  }
  get coverImgUrl(): string {
    return this.meta.coverImgUrl
  }
  set coverImgUrl(v: string) {
    this.meta.coverImgUrl = v
    this.publish()
  }

  private publish(): void {
    if (typeof navigator === 'undefined' || !navigator.mediaSession || typeof MediaMetadata === 'undefined') return
    const { title, singer, coverImgUrl } = this.meta
    navigator.mediaSession.metadata = new MediaMetadata({
      title,
      artist: singer,
      artwork: coverImgUrl ? [{ src: coverImgUrl }] : [],
    })
  }
}
