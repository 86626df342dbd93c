/** Slides this far from the current one are built; the others are not rendered. */
export const PRELOAD_RANGE = 3

/**
 * The slide on screen, one next to it (its cover loaded and paused), or one further away. In the
 * song feed the slide on screen is 'held' while its cover waits for the sound ahead.
 */
export type SlidePlace = 'current' | 'held' | 'near' | 'far'

/** `nextReady`: the next song's start is in, so the next cover may load (the sound goes first) */
export function slidePlace(index: number, current: number, nextReady: boolean): SlidePlace {
  const d = index - current
  if (d === 0) return 'current'
  if (d === -1 || (d === 1 && nextReady)) return 'near'
  return 'far'
}

/**
 * A song slide's place, by what a listener needs first: the next song's start (`nextReady`), then
 * the cover on screen, then, once that is in (`coverIn`), the next cover. The others, the one just
 * left among them, keep what they have loaded and load no more. A cover on screen already loaded
 * takes nothing from the link and is never held.
 */
export function songSlidePlace(index: number, current: number, nextReady: boolean, coverIn: boolean): SlidePlace {
  const d = index - current
  if (d === 0) return nextReady || coverIn ? 'current' : 'held'
  return d === 1 && nextReady && coverIn ? 'near' : 'far'
}
