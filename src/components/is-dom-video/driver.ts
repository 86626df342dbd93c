// Runs beside a video element: plays and pauses it on edge-triggered commands and reports its events.
import { platform } from '@/platform'

export type VideoCommand = 'play' | 'pause' | null
export type VideoEventName = 'play' | 'pause' | 'ended'

export interface DriverHost {
  /** the box the markup lives in */
  root(): HTMLElement | null
  videoEvent(name: VideoEventName): void
  resetEventDrive(): void
  /** the element has loaded all it will load (true), or let go of it (false) */
  loaded?(on: boolean): void
}

/**
 * 'first' starts a new source on metadata loaded and on can-play and re-adds its listeners;
 * 'second' starts it on metadata loaded only, logs a refused play, and removes its listeners first.
 */
export type DriverVariant = 'first' | 'second'

// the media element's states, by value: not every DOM the tests run in names them
const NETWORK_IDLE = 1
const NETWORK_LOADING = 2
const HAVE_FUTURE_DATA = 3

export class VideoDriver {
  private suffix: number | string = 0
  private autoplay = false
  private preload: HTMLMediaElement['preload'] = 'auto'
  private el: HTMLVideoElement | null = null
  private destroyed = false
  /** a command that came before the element was there */
  private unapplied: VideoCommand = null
  /** a play asked for while the element may not load yet: it starts once it may */
  private held = false
  /** the sources of an element whose load was stopped, given back once it may load again */
  private released: { src: string | null; children: HTMLSourceElement[] } | null = null
  private readonly onPlay = () => this.host.videoEvent('play')
  private readonly onPause = () => this.host.videoEvent('pause')
  private readonly onEnded = () => {
    this.host.videoEvent('ended')
    this.host.resetEventDrive()
  }
  private readonly onReady = () => {
    const el = this.el
    if (el && this.autoplay && el.paused) this.play(el)
  }
  private readonly onSuspend = () => {
    const el = this.el
    if (el && el.networkState === NETWORK_IDLE && el.readyState >= HAVE_FUTURE_DATA) this.host.loaded?.(true)
  }
  private readonly onEmptied = () => this.host.loaded?.(false)

  constructor(
    private readonly host: DriverHost,
    private readonly variant: DriverVariant,
  ) {}

  setRandomNum(n: number | string): void {
    this.suffix = n
  }

  setVideoProps(props: { autoplay: boolean }): void {
    this.autoplay = props.autoplay
    this.lookUp()
  }

  /**
   * A cover coming close loads ahead; the element keeps what it has loaded when it moves away.
   * `cancel`: a load still under way when it may no longer load stops (the poster shows again).
   */
  setPreload(preload: HTMLMediaElement['preload'], cancel = false): void {
    this.preload = preload
    const el = this.el
    if (!el) return
    // read before the new value: a lower preload may already make the element look idle
    const loading = el.networkState === NETWORK_LOADING
    if (el.preload !== preload) el.preload = preload
    if (cancel && preload === 'none' && loading) this.release(el)
    if (preload === 'none') return
    this.restore(el)
    if (this.held) this.play(el)
  }

  /**
   * Lets go of its sources, which stops the load (a load() alone would load again what the media
   * cache holds); the poster shows again.
   */
  private release(el: HTMLVideoElement): void {
    const children = [...el.querySelectorAll('source')]
    this.released = { src: el.getAttribute('src'), children }
    for (const c of children) c.remove()
    el.removeAttribute('src')
    el.load()
  }

  private restore(el: HTMLVideoElement): void {
    const r = this.released
    if (!r) return
    this.released = null
    el.append(...r.children)
    if (r.src !== null) el.setAttribute('src', r.src)
  }

  setVideoSrc(): void {
    this.lookUp()
  }

  setEventDrive(cmd: VideoCommand): void {
    const el = this.el ?? this.find()
    this.unapplied = el ? null : cmd
    if (el) this.apply(el, cmd)
  }

  destroy(): void {
    this.destroyed = true
    this.detach()
  }

  private find(): HTMLVideoElement | null {
    const root = this.host.root()
    return root ? root.querySelector<HTMLVideoElement>(`[id="dom-html-video_${this.suffix}"]`) : null
  }

  private lookUp(): void {
    platform().ui.nextFrame(() => {
      if (this.destroyed) return
      if (this.variant === 'second') this.detach()
      const el = this.find()
      if (el !== this.el) this.released = null
      this.el = el
      if (!el) return
      if (el.preload !== this.preload) el.preload = this.preload
      el.addEventListener('play', this.onPlay)
      el.addEventListener('pause', this.onPause)
      el.addEventListener('ended', this.onEnded)
      el.addEventListener('loadedmetadata', this.onReady)
      el.addEventListener('suspend', this.onSuspend)
      el.addEventListener('emptied', this.onEmptied)
      if (this.variant === 'first') el.addEventListener('canplay', this.onReady)
      if (this.unapplied) this.apply(el, this.unapplied)
      this.unapplied = null
      // metadata, or all of it, may have arrived before the listeners
      if (el.readyState >= 1) this.onReady()
      this.onSuspend()
    })
  }

  private detach(): void {
    const el = this.el
    if (!el) return
    el.removeEventListener('play', this.onPlay)
    el.removeEventListener('pause', this.onPause)
    el.removeEventListener('ended', this.onEnded)
    el.removeEventListener('loadedmetadata', this.onReady)
    el.removeEventListener('suspend', this.onSuspend)
    el.removeEventListener('emptied', this.onEmptied)
    el.removeEventListener('canplay', this.onReady)
    this.el = null
  }

  private apply(el: HTMLVideoElement, cmd: VideoCommand): void {
    if (cmd === 'pause') this.held = false
    if (cmd === 'play' && el.paused) this.play(el)
    else if (cmd === 'pause' && !el.paused) el.pause()
  }

  private play(el: HTMLVideoElement): void {
    // playing would load it: one that may not load yet and has nothing to show starts later
    this.held = this.preload === 'none' && el.readyState < HAVE_FUTURE_DATA
    if (this.held) return
    const p = el.play() as Promise<void> | undefined
    p?.catch((reason: unknown) => {
      // a play the web view refuses (no gesture yet, element removed) is not an error of the app
      if (this.variant === 'second') console.log('Play interrupted:', reason)
      // a refused start is told as a pause, so that the paused look with its play button shows
      if (!this.destroyed && el.paused && (reason as { name?: unknown } | null)?.name === 'NotAllowedError') this.host.videoEvent('pause')
    })
  }
}
