// Where the category row scrolls so that the selected tab sits in its middle.

/** Gap between two tabs, px. */
export const TAB_GAP = 10
/** Room kept after the last tabs when the row is scrolled to its end, px. */
export const END_ROOM = 130

/**
 * `rowWidth` is the row's visible width, `tabWidths` every tab's width in order, `index` the tab to show.
 * Tabs before it count with their gap; a target past the tab's own end keeps the extra end room.
 */
export function categoryScrollLeft(rowWidth: number, tabWidths: number[], index: number): number {
  const w = tabWidths[index] ?? 0
  const o = tabWidths.slice(0, index).reduce((sum, width) => sum + width + TAB_GAP, 0)
  const target = o - rowWidth / 2 + w / 2
  if (target < 0) return 0
  if (target > o + w + TAB_GAP - rowWidth) return o + w + END_ROOM - rowWidth
  return target
}
