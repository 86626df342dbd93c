/** Slides this far from the current one are built; the others stay empty placeholders. */
export const PRELOAD_RANGE = 3

export function isSlideBuilt(index: number, current: number, range = PRELOAD_RANGE): boolean {
  return Math.abs(index - current) <= range
}
