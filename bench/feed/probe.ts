// What the swipe benchmark watches inside the page. Runs before the app (an init script), so it
// must not close over anything of this module.

export interface Advance {
  src: string
  t: number
  bare: boolean
}

export interface Probe {
  /** the first moment each element's time moved past 0 on a new source */
  advanced: Advance[]
  touchStarts: number[]
  touchEnds: number[]
  /** time from a transition's end to the first frame presented of the cover video then on screen */
  frames: number[]
  /** whether that video was paused (decoding nothing) when the finger touched the screen */
  pausedAtTouch: boolean[]
  longTasks: { start: number; duration: number }[]
  shifts: { t: number; value: number; input: boolean }[]
}

export interface MediaCount {
  /** video elements in the document */
  videos: number
  /** audio elements of the app that are playing */
  playing: number
  /** audio elements of the app that hold a source (players and the ones loading ahead) */
  holding: number
  /** video elements playing (decoding) */
  decoding: number
}

export interface ProbeOptions {
  transitionMs: number
  /**
   * also look at every animation frame (a start between two events is seen at once); off where
   * the page's own CPU is measured, since a callback every frame keeps the page drawing
   */
  everyFrame: boolean
}

export const PROBE = ({ transitionMs, everyFrame }: ProbeOptions): void => {
  const probe: Probe = { advanced: [], touchStarts: [], touchEnds: [], frames: [], pausedAtTouch: [], longTasks: [], shifts: [] }
  const w = window as unknown as { __probe: Probe; __media: () => MediaCount }
  w.__probe = probe

  // every audio element given a source, and every video element played with its sound (the video
  // feed's; the song feed's covers are muted); weakly, so the count sees leaks and causes none
  const refs = new Set<WeakRef<HTMLMediaElement>>()
  const tracked = new WeakSet<HTMLMediaElement>()
  const last = new WeakMap<HTMLMediaElement, string>()
  const isBare = (el: HTMLMediaElement) => (el as unknown as { __bare?: boolean }).__bare === true
  const check = (el: HTMLMediaElement) => {
    if (el.currentTime > 0 && el.currentSrc && last.get(el) !== el.currentSrc) {
      last.set(el, el.currentSrc)
      probe.advanced.push({ src: el.currentSrc, t: performance.now(), bare: isBare(el) })
    }
  }
  // elements started whose time has not been seen moving on their source yet: the only ones
  // looked at every frame, so that the probe's own work per frame stays near nothing
  const pending = new Set<HTMLMediaElement>()
  let polling = false
  const started = (el: HTMLMediaElement) => {
    if (!everyFrame) return
    pending.add(el)
    if (!polling) {
      polling = true
      requestAnimationFrame(poll)
    }
  }
  const track = (el: HTMLMediaElement) => {
    if (tracked.has(el)) return
    tracked.add(el)
    refs.add(new WeakRef(el))
    // the same detector for the app's players and the bare element: their events, and every frame
    el.addEventListener('playing', () => check(el))
    el.addEventListener('timeupdate', () => check(el))
  }
  const heard = (el: HTMLMediaElement) => el instanceof HTMLAudioElement || (el instanceof HTMLVideoElement && !el.muted)
  // elements given a source by script, and those the page arrived with, once they play
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (heard(this)) {
      track(this)
      started(this)
    }
    return play.call(this)
  }
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      if (this instanceof HTMLAudioElement) track(this)
      src.set!.call(this, value)
    },
  })
  const live = () => {
    const out: HTMLAudioElement[] = []
    for (const ref of refs) {
      const el = ref.deref()
      if (!el) refs.delete(ref)
      else if (!isBare(el) && el instanceof HTMLAudioElement) out.push(el)
    }
    return out
  }
  function poll(): void {
    for (const el of pending) {
      if (!el.paused) check(el)
      // a paused one is looked at again when it is played again
      if (el.paused || (el.currentSrc && last.get(el) === el.currentSrc)) pending.delete(el)
    }
    polling = pending.size > 0
    if (polling) requestAnimationFrame(poll)
  }
  w.__media = () => {
    const els = live()
    return {
      videos: document.querySelectorAll('video').length,
      decoding: [...document.querySelectorAll('video')].filter((v) => !v.paused).length,
      playing: els.filter((el) => !el.paused).length,
      holding: els.filter((el) => !!el.getAttribute('src')).length,
    }
  }

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask' })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      probe.shifts.push({ t: e.startTime, value: e.value, input: e.hadRecentInput })
  }).observe({ type: 'layout-shift' })

  // when the finger touched and left the screen (the event's own time, not when a busy page got
  // round to it); the swiper then runs its transition. What the probe looks at besides waits for
  // a task of its own, so that its work is not counted in the app's.
  // whether each cover was decoding before the swipe began: by the time the finger lifts, the
  // swiper may already have started the one it moves to (it does nothing to them on a touch start)
  const pausedAtStart = new WeakMap<HTMLVideoElement, boolean>()
  document.addEventListener(
    'touchstart',
    (e) => {
      probe.touchStarts.push(e.timeStamp)
      setTimeout(() => {
        for (const v of document.querySelectorAll('video')) pausedAtStart.set(v, v.paused)
      }, 0)
    },
    true,
  )
  document.addEventListener('touchend', (e) => probe.touchEnds.push(e.timeStamp), true)
  // the slide the swiper is moving to, read from its own styles rather than by hit testing, which
  // would cost the page a layout; then every frame of its video presented from there on, until
  // the first one at or after the transition's end. The callbacks are asked for well before that
  // end, so a page busy at the end delays only when they run, not the presentation times they
  // carry (when frames were presented, not when the busy page got round to the callback).
  document.addEventListener('touchend', (e) => {
    const end = e.timeStamp + transitionMs
    setTimeout(() => {
      const track = document.querySelector<HTMLElement>('.swiper .track')
      const to = /translate3d\(0px, calc\((-?[\d.]+)%/.exec(track?.style.transform ?? '')
      const slide = [...(track?.children ?? [])].find((s) => (s as HTMLElement).style.top === `${-Number(to?.[1])}%`)
      const video = slide?.querySelector('video')
      probe.pausedAtTouch.push(video ? (pausedAtStart.get(video) ?? video.paused) : false)
      if (!video) return void probe.frames.push(Number.NaN)
      const onFrame: VideoFrameRequestCallback = (_now, frame) => {
        if (frame.presentationTime >= end) probe.frames.push(frame.presentationTime - end)
        else video.requestVideoFrameCallback(onFrame)
      }
      video.requestVideoFrameCallback(onFrame)
    }, 0)
  })
}

/**
 * Another address of the same file, which the app never asks for: a baseline loading its own copy
 * leaves the HTTP cache as the app would find it without the benchmark.
 */
export const ownCopy = (url: string, n: number): string => `${url}${url.includes('?') ? '&' : '?'}bare=${n}`

/**
 * A bare preloaded element, played in the page: the floor of "playing". An audio element for the
 * songs; a video element with its sound for the videos.
 */
export const BARE_SOUND = (what: string | { source: string; kind: 'video' }): Promise<number> =>
  new Promise<number>((resolve, reject) => {
    const probe = (window as unknown as { __probe: Probe }).__probe
    const source = typeof what === 'string' ? what : what.source
    const a = typeof what === 'string' ? new Audio() : document.createElement('video')
    if (a instanceof HTMLVideoElement) {
      a.playsInline = true
      a.style.cssText = 'position:fixed;left:0;bottom:0;width:64px;height:64px;pointer-events:none'
      document.body.append(a)
    }
    ;(a as unknown as { __bare: boolean }).__bare = true
    a.preload = 'auto'
    // at the app's volume: a silent element starts without waiting for the sound output
    a.volume = 1
    a.src = source
    a.addEventListener(
      'canplaythrough',
      () => {
        const from = probe.advanced.length
        const t0 = performance.now()
        const wait = () => {
          const hit = probe.advanced.slice(from).find((e) => e.bare)
          if (!hit) return void requestAnimationFrame(wait)
          a.pause()
          a.removeAttribute('src')
          a.load()
          a.remove()
          resolve(hit.t - t0)
        }
        a.play().then(wait, reject)
      },
      { once: true },
    )
  })

/** A bare preloaded video, paused on its first frame for a second, then played: the floor of "the first moving frame". */
export const BARE_VIDEO = (source: string): Promise<number> =>
  new Promise<number>((resolve, reject) => {
    const v = document.createElement('video')
    v.muted = true
    v.loop = true
    v.playsInline = true
    v.preload = 'auto'
    v.style.cssText = 'position:fixed;left:0;bottom:0;width:64px;height:64px;pointer-events:none'
    v.src = source
    document.body.append(v)
    v.addEventListener(
      'canplaythrough',
      () =>
        setTimeout(() => {
          const t0 = performance.now()
          v.requestVideoFrameCallback((_now, frame) => {
            const dt = frame.presentationTime - t0
            v.remove()
            v.removeAttribute('src')
            v.load()
            resolve(dt)
          })
          v.play().catch(reject)
        }, 1000),
      { once: true },
    )
  })
