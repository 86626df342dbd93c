/*
 * Tests the mobile number rule against a second, independent spelling of the allowed prefixes, so
 * a slip in either one shows up.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from './phone'

/**
 * Both ends are included: range(130, 139) gives ten prefixes.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

// the allowed prefixes, written out as the ranges they are known by
const ALLOWED = new Set([
  ...range(130, 139),
  140, 141, ...range(144, 149),
  ...range(150, 153), ...range(155, 159),
  162, 165, 166, 167,
  ...range(170, 178),
  ...range(180, 189),
  ...range(190, 193), ...range(195, 199),
])

describe('the mobile number rule', () => {
  // Tries all 200 prefixes from 100 to 299, so refused ones are checked as well as allowed ones.
  it.each(range(100, 299).map((prefix) => [prefix, ALLOWED.has(prefix)] as const))(
    'prefix %i is allowed: %s',
    (prefix, allowed) => {
      expect(isMobileNumber(`${prefix}12345678`)).toBe(allowed)
    },
  )

  // Several of these contain a valid number, so they fail if the pattern loses an anchor.
  it.each([
    ['10 digits', '1391234567'],
    ['12 digits', '139123456789'],
    ['14 digits', '13912345678901'],
    ['a letter', '1391234567a'],
    ['spaces', '139 1234 5678'],
    ['a country code', '+8613912345678'],
    ['nothing', ''],
  ])('refuses %s', (_name, phone) => {
    expect(isMobileNumber(phone)).toBe(false)
  })
})
