// Runs beside a video element: plays and pauses it on edge-triggered commands and reports its events.
import { platform } from '@/platform'

export type VideoCommand = 'play' | 'pause' | null
export type VideoEventName = 'play' | 'pause' | 'ended'

export interface DriverHost {
  /** the box the markup lives in */
  root(): HTMLElement | null
  videoEvent(name: VideoEventName): void
  resetEventDrive(): void
}

/**
 * 'first' starts a new source on metadata loaded and on can-play and re-adds its listeners;
 * 'second' starts it on metadata loaded only, logs a refused play, and removes its listeners first.
 */
export type DriverVariant = 'first' | 'second'

export class VideoDriver {
  private suffix: number | string = 0
  private autoplay = false
  private preload: HTMLMediaElement['preload'] = 'auto'
  private el: HTMLVideoElement | null = null
  private destroyed = false
  /** a command that came before the element was there */
  private unapplied: VideoCommand = null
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

  /** A cover coming close loads ahead; the element keeps what it has loaded when it moves away. */
  setPreload(preload: HTMLMediaElement['preload']): void {
    this.preload = preload
    if (this.el && this.el.preload !== preload) this.el.preload = preload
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
      this.el = el
      if (!el) return
      if (el.preload !== this.preload) el.preload = this.preload
      el.addEventListener('play', this.onPlay)
      el.addEventListener('pause', this.onPause)
      el.addEventListener('ended', this.onEnded)
      el.addEventListener('loadedmetadata', this.onReady)
      if (this.variant === 'first') el.addEventListener('canplay', this.onReady)
      if (this.unapplied) this.apply(el, this.unapplied)
      this.unapplied = null
      // metadata may have arrived before the listener
      if (el.readyState >= 1) this.onReady()
    })
  }

  private detach(): void {
    const el = this.el
    if (!el) return
    el.removeEventListener('play', this.onPlay)
    el.removeEventListener('pause', this.onPause)
    el.removeEventListener('ended', this.onEnded)
    el.removeEventListener('loadedmetadata', this.onReady)
    el.removeEventListener('canplay', this.onReady)
    this.el = null
  }

  private apply(el: HTMLVideoElement, cmd: VideoCommand): void {
    if (cmd === 'play' && el.paused) this.play(el)
    else if (cmd === 'pause' && !el.paused) el.pause()
  }

  private play(el: HTMLVideoElement): void {
    const p = el.play() as Promise<void> | undefined
    p?.catch((reason: unknown) => {
      // a play the web view refuses (no gesture yet, element removed) is not an error of the app
      if (this.variant === 'second') console.log('Play interrupted:', reason)
      // a refused start is told as a pause, so that the paused look with its play button shows
      if (!this.destroyed && el.paused && (reason as { name?: unknown } | null)?.name === 'NotAllowedError') this.host.videoEvent('pause')
    })
  }
}
