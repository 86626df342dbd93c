/*
 * Pins down quantile's interpolation on an unsorted list and a single value, then summarize's
 * figures.
 */
import { expect, it } from 'vitest'
import { quantile, summarize } from './stats'

it('interpolates quantiles between order statistics', () => {
  expect(quantile([4, 1, 3, 2], 0.5)).toBe(2.5)
  expect(quantile([10], 0.95)).toBe(10)
  expect(summarize([1, 2, 3, 4, 5])).toMatchObject({ median: 3, p95: 4.8, iqr: 2, min: 1, max: 5 })
})
