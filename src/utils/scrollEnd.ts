// A scroll handler that fires once each time a box reaches its end, not on every event past it.

/** px from the end of a box that count as its end */
export const END_SLOP = 40

export function onScrollEnd(reached: () => void, axis: 'y' | 'x' = 'y'): (e: Event) => void {
  let atEnd = false
  return (e) => {
    const box = e.target as HTMLElement
    const end =
      axis === 'y'
        ? box.scrollTop + box.clientHeight >= box.scrollHeight - END_SLOP
        : box.scrollLeft + box.clientWidth >= box.scrollWidth - END_SLOP
    if (end && !atEnd) reached()
    atEnd = end
  }
}
