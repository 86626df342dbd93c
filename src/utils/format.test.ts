/*
 * Tables of inputs and expected texts for the play count and the date formatters. The time zone is
 * fixed to the wire's clock before the tables and dates are built, and only the last group changes
 * it, one test at a time.
 */
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { formatPlayCount } from './counts'
import { formatDate, formatTime, formelTime, parseServerTime } from './format'

// the tables below read as a phone in China, on the wire's own clock (set before they are built);
// other zones have their own
vi.stubEnv('TZ', 'Asia/Shanghai')
afterAll(() => {
  vi.unstubAllEnvs()
})

describe('formatPlayCount', () => {
  // The unit is chosen before rounding: 999999 is below a million, so 999.999 rounds to '1000.0K'.
  // Null turns into 0 through Number().
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999999, '1000.0K'],
    [1_000_000, '100.0万'],
    [1_234_567, '123.5万'],
    ['2048', '2.0K'],
    [null, '0'],
  ])('%s shows as %s', (n, text) => {
    expect(formatPlayCount(n as number)).toBe(text)
  })
})

describe('formatTime', () => {
  // Months count from 0, so this is 15 June at noon.
  const now = new Date(2026, 5, 15, 12, 0, 0)
  it.each([
    ['2026-06-15 09:07:00', '09:07'],
    ['2026-06-14 08:05:00', '昨天 08:05'],
    ['2026-01-01 00:00:00', '1月1日 00:00'],
    ['2023-03-03 14:00:00', '2023年3月3日 14:00'],
    // yesterday across a month boundary
    ['2026-05-31 23:59:00', '5月31日 23:59'],
  ])('%s reads %s', (at, text) => {
    expect(formatTime(at, now)).toBe(text)
  })

  it('counts yesterday across a month boundary', () => {
    expect(formatTime('2026-06-30 22:10:00', new Date(2026, 6, 1, 8, 0))).toBe('昨天 22:10')
  })
})

describe('formelTime', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0)
  // 9 June 12:00:01 is one second short of six days and floors to 5. 8 June 11:00 is over seven
  // days back, so the date replaces the age.
  it.each([
    ['2026-06-15 11:59:58', '刚刚'],
    ['2026-06-15 11:59:30', '30秒前'],
    ['2026-06-15 11:15:00', '45分钟前'],
    ['2026-06-15 02:00:00', '10小时前'],
    ['2026-06-09 12:00:01', '5天前'],
    ['2026-06-08 11:00:00', '6月8日'],
    ['2025-12-31 11:00:00', '2025年12月31日'],
  ])('%s reads %s', (at, text) => {
    expect(formelTime(at, now)).toBe(text)
  })
})

// The output is on the wire's clock, so the local parts given here match only while the zone is
// Shanghai.
it('formatDate pads every part but the year', () => {
  expect(formatDate(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05')
})

describe('a phone in another zone', () => {
  // the server's "2026-06-15 07:00:00" is 23:00 the day before in London; "now" is 12:00 in China
  const now = parseServerTime('2026-06-15 12:00:00')
  // "Now" is 04:00 UTC on 15 June and the message 23:00 UTC on the 14th, hence yesterday in UTC.
  // In Los Angeles both moments fall on the 14th, so only the time shows.
  it.each([
    ['Asia/Shanghai', '07:00', '2026-06-15 12:00:00'],
    ['UTC', '昨天 23:00', '2026-06-15 12:00:00'],
    ['America/Los_Angeles', '16:00', '2026-06-15 12:00:00'],
    ['Asia/Tokyo', '08:00', '2026-06-15 12:00:00'],
  ])('in %s sees %s, and stamps its messages on the server\'s clock', (tz, shown, stamp) => {
    vi.stubEnv('TZ', tz)
    // Restores the zone even when an expectation below fails, so later tests keep theirs.
    onTestFinished(() => {
      vi.stubEnv('TZ', 'Asia/Shanghai')
    })
    expect(formatTime('2026-06-15 07:00:00', now)).toBe(shown)
    expect(formelTime('2026-06-15 07:00:00', now)).toBe('5小时前')
    expect(formatDate(now)).toBe(stamp)
  })
})
