// happy-dom's media elements do not play: a tiny stand-in that keeps `paused`, fires the events
// and records every play and pause by the element's id. A refused play is made with `refuse`.
export interface VideoElements {
  calls: string[]
  /** the next plays are refused as a browser without a gesture refuses them */
  refuse(on: boolean): void
  /** the next plays never start nor fail, as with a video that cannot load */
  stall(on: boolean): void
  restore(): void
}

export function standInVideoElements(): VideoElements {
  const calls: string[] = []
  let refusing = false
  let stalling = false
  const paused = new WeakMap<HTMLMediaElement, boolean>()
  const proto = HTMLMediaElement.prototype
  const original = { play: proto.play, pause: proto.pause, paused: Object.getOwnPropertyDescriptor(proto, 'paused') }
  Object.defineProperty(proto, 'paused', {
    configurable: true,
    get() {
      return paused.get(this) ?? true
    },
  })
  proto.play = function (this: HTMLMediaElement) {
    calls.push(`play:${this.id}`)
    if (stalling) return new Promise<void>(() => undefined)
    if (refusing) return Promise.reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' }))
    paused.set(this, false)
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  }
  proto.pause = function (this: HTMLMediaElement) {
    calls.push(`pause:${this.id}`)
    paused.set(this, true)
    this.dispatchEvent(new Event('pause'))
  }
  return {
    calls,
    refuse: (on) => (refusing = on),
    stall: (on) => (stalling = on),
    restore() {
      proto.play = original.play
      proto.pause = original.pause
      if (original.paused) Object.defineProperty(proto, 'paused', original.paused)
    },
  }
}
