/*
 * Checks the pure slider functions on a range of 0 to 180 in steps of 1: values are clamped and
 * rounded, pairs become percentages, and a pair that breaks the span rule yields null.
 */
import { describe, expect, it } from 'vitest'
import { clock, format, tappedHandle, update, valueAt } from './range'

const SONG = { min: 0, max: 180, step: 1 }

describe('the range arithmetic', () => {
  it.each([
    [-3, 0],
    [12.4, 12],
    [12.5, 13],
    [999, 180],
  ])('formats %s as %s', (v, out) => expect(format(v, SONG)).toBe(out))

  it('reads the value under a touch from the track', () => {
    // (160 − 10) / 300 is half the track, hence 90 of 180.
    expect(valueAt(160, { left: 10, width: 300 }, SONG)).toBe(90)
  })

  it('draws a pair as percent of the track and emits it formatted', () => {
    // 112 / 180 is 62.2 %, rounded to a whole percent.
    expect(update(0, 112, SONG)).toEqual({ pair: [0, 112], left: 0, width: 62 })
    expect(update(45.2, 90.4, SONG)).toEqual({ pair: [45, 90], left: 25, width: 25 })
  })

  // 44.4 is rounded to 44 before the span is measured, so the first pair is 4 long and not 4.4.
  it.each([
    ['shorter than 5', 40, 44.4],
    ['the wrong way round', 80, 20],
  ])('changes nothing for a pair %s', (_, a, b) => expect(update(a, b, SONG)).toBeNull())

  it('keeps a span of exactly 5 and clamps an end past the bounds', () => {
    expect(update(40, 45, SONG)?.pair).toEqual([40, 45])
    expect(update(170, 400, SONG)?.pair).toEqual([170, 180])
  })

  // At 50 both handles are 30 away and the tie goes to the start; at 61 the distances are 41 and
  // 19.
  it.each([
    ['before the start', 10, 0],
    ['exactly midway', 50, 0],
    ['nearer the start', 40, 0],
    ['nearer the end', 61, 1],
    ['past the end', 90, 1],
  ])('a tap %s moves handle %s', (_, p, handle) => expect(tappedHandle(p, [20, 80])).toBe(handle))

  it.each([
    [0, '0:00'],
    [60, '1:00'],
    [75, '1:15'],
    [3599, '59:59'],
  ])('reads %s s as %s', (s, text) => expect(clock(s)).toBe(text))
})
