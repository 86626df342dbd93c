// The arithmetic of the two-handle range slider, in the slider's own units.

export interface Bounds {
  min: number
  max: number
  step: number
}

/** the chosen part can never be shorter than this */
export const MIN_SPAN = 5

export type Pair = [number, number]

export function format(v: number, b: Bounds): number {
  return Math.round(Math.min(Math.max(v, b.min), b.max) / b.step) * b.step
}

/** The value under a touch at x, on a track laid out at `left` with `width`. */
export function valueAt(x: number, track: { left: number; width: number }, b: Bounds): number {
  return ((x - track.left) / track.width) * (b.max - b.min) + b.min
}

export interface Drawn {
  pair: Pair
  /** where the chosen part starts and how wide it is, in percent of the track */
  left: number
  width: number
}

/** The pair formatted and drawn, or null when it would break a rule and nothing should change. */
export function update(a: number, b: number, bounds: Bounds): Drawn | null {
  const a1 = format(a, bounds)
  const b1 = format(b, bounds)
  const span = bounds.max - bounds.min
  if (!(span > 0)) return null
  const L = Math.round((100 * (a1 - bounds.min)) / span)
  const R = Math.round((100 * (b1 - bounds.min)) / span)
  if (b1 - a1 < MIN_SPAN || a1 > b1 || b1 > bounds.max || R > 100) return null
  return { pair: [a1, b1], left: L, width: R - L }
}

/** Which handle a tap on the track at p moves: the start unless p is nearer the end. */
export function tappedHandle(p: number, [start, end]: Pair): 0 | 1 {
  return p < start || p - start <= end - p ? 0 : 1
}

/** m:ss, as the slider's labels and the sing-along's end label read */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}
