/*
 * Pins the conversion between instants and zoneless wire texts to UTC+8, in both directions and
 * under several process time zones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wireDateTime, wireDateTimeMs } from './time'

afterEach(() => {
  // Puts TZ back, so a stubbed zone does not reach the next test.
  vi.unstubAllEnvs()
})

describe('wire date-times', () => {
  // 2026-01-01 16:30:05 UTC is 2026-01-02 00:30:05 in China
  const instant = Date.UTC(2026, 0, 1, 16, 30, 5)
  it.each(['Asia/Shanghai', 'UTC', 'America/New_York', 'Europe/Berlin', 'Pacific/Auckland'])('are written and read on the same clock in %s', (tz) => {
    vi.stubEnv('TZ', tz)
    expect(wireDateTime(instant)).toBe('2026-01-02 00:30:05')
    expect(wireDateTimeMs('2026-01-02 00:30:05')).toBe(instant)
  })

  it.each([
    ['2026-01-02 00:30', Date.UTC(2026, 0, 1, 16, 30)],
    ['2026-1-2T00:30:05.250', instant],
    ['2026-01-02', Date.UTC(2026, 0, 1, 16)],
    ['yesterday', NaN],
    ['2026-01-02 00:30:05Z', NaN],
  ])('read %s', (text, ms) => {
    // toBe compares with Object.is, so NaN matches NaN; the .250 fraction is dropped.
    expect(wireDateTimeMs(text)).toBe(ms)
  })
})
