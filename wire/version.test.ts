/*
 * Checks that dotted versions are ordered part by part as numbers, with missing parts counting as
 * 0.
 */
import { describe, expect, it } from 'vitest'
import { compareVersion } from './version'

describe('compareVersion', () => {
  it.each([
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['2', '1.9.9', 1],
    ['1.9.9', '2', -1],
    ['1.0.2', '1.0.3', -1],
    ['1.0.3', '1.0.2', 1],
    ['1.0.2', '1.0.2', 0],
    // a part that is not a number decides nothing
    ['1.x.3', '1.5.2', 1],
    ['1.beta', '1.0', 0],
    ['1.0.a', '1.0.1', 0],
    ['', '0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    // For 1.x.3 against 1.5.2 the middle pair is skipped, and 3 over 2 gives 1.
    expect(compareVersion(a, b)).toBe(expected)
  })
})
