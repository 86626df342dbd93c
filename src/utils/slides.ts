/** Slides this far from the current one are built; the others are not rendered. */
export const PRELOAD_RANGE = 3

/** The slide on screen, one next to it (its cover loaded and paused), or one further away. */
export type SlidePlace = 'current' | 'near' | 'far'

/** `nextReady`: the next song's start is in, so the next cover may load (the sound goes first) */
export function slidePlace(index: number, current: number, nextReady: boolean): SlidePlace {
  const d = index - current
  if (d === 0) return 'current'
  if (d === -1 || (d === 1 && nextReady)) return 'near'
  return 'far'
}
