/** Slides this far from the current one are built; the others are not rendered. */
export const PRELOAD_RANGE = 3
