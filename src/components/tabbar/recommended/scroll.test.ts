import { describe, expect, it } from 'vitest'
import { categoryScrollLeft } from './scroll'

describe('scrolling the category row', () => {
  const widths = [60, 80, 80, 80, 80, 80, 80, 80]
  it.each([
    // the first tabs sit left: a target below 0 becomes 0
    [300, 0, 0],
    [300, 1, 0],
    // a narrow row centres the tab: o = 70, 70 - 45 + 40 = 65, within o + w + 10 - W = 70
    [90, 1, 65],
    // exactly at the bound stays there
    [100, 1, 60],
    // past the bound (o = 250, 250 - 150 + 40 = 140 > 40) the tab ends 130 px before the row's end
    [300, 3, 250 + 80 + 130 - 300],
  ])('a row %i px wide puts tab %i at %i', (rowWidth, index, expected) => {
    expect(categoryScrollLeft(rowWidth, widths, index)).toBe(expected)
  })
})
