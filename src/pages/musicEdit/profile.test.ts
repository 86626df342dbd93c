/*
 * Checks the pure profile helpers with tables of inputs and results: masking, calendar arithmetic
 * and the rule that enables saving. No component or fake clock is needed, since even the current
 * date is passed in as an argument.
 */
import { describe, expect, it } from 'vitest'
import type { ProfileRecord } from '@/store/types'
import { birthdayText, canSave, daysInMonth, fitDay, maskPhone, yearsUpTo } from './profile'

describe('profile helpers', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['123456', '123456'],
    ['1234567', '123****4567'],
    ['', ''],
  ])('masks %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })

  // 1900 divides by 100 but not by 400, so it is no leap year; 2000 divides by both and is one.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('gives %i-%i %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })

  it('moves the 31st of March to the last day of February, and writes it without leading zeros', () => {
    expect(birthdayText(fitDay({ year: 2023, month: 2, day: 31 }))).toBe('2023-2-28')
    expect(birthdayText(fitDay({ year: 2024, month: 2, day: 31 }))).toBe('2024-2-29')
    expect(fitDay({ year: 2024, month: 3, day: 5 })).toEqual({ year: 2024, month: 3, day: 5 })
  })

  it('offers the years from 1790 to this year', () => {
    const years = yearsUpTo(new Date(2026, 0, 1))
    // Both ends count: 2026 - 1790 + 1 = 237.
    expect([years[0], years.at(-1), years.length]).toEqual([1790, 2026, 237])
  })

  const profile = { nickname: '小明', brief: '你好', tiktok: '', weibo: '', redbook: '' } as ProfileRecord
  it.each([
    ['nothing changed', {}, false],
    ['a new nickname', { nickname: '小红' }, true],
    ['the nickname emptied while the introduction is filled', { nickname: '' }, true],
    ['all five text fields emptied', { nickname: '', brief: '' }, false],
  ])('save with %s: %s', (_what, change, enabled) => {
    // With the nickname emptied, brief still holds 你好, so saving stays possible.
    expect(canSave({ ...profile, ...change }, profile)).toBe(enabled)
  })
})
