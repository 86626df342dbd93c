// Formatters of dates and times shared by the lists and the chat.

import { wireDateTime, wireDateTimeMs } from '@wire/time'

const pad = (n: number): string => String(n).padStart(2, '0')

/** Server date-times: the wire's texts (see wire/time), epoch seconds or ms, or anything Date understands. */
export function parseServerTime(value: string | number | Date): Date {
  if (value instanceof Date) return value
  if (typeof value === 'number') return new Date(value < 1e12 ? value * 1000 : value)
  const ms = wireDateTimeMs(value)
  return Number.isNaN(ms) ? new Date(value) : new Date(ms)
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

export function formatTime(value: string | number | Date, now: Date = new Date()): string {
  const t = parseServerTime(value)
  if (Number.isNaN(t.getTime())) return ''
  const hm = `${pad(t.getHours())}:${pad(t.getMinutes())}`
  if (sameDay(t, now)) return hm
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (sameDay(t, yesterday)) return `昨天 ${hm}`
  const md = `${t.getMonth() + 1}月${t.getDate()}日`
  if (t.getFullYear() === now.getFullYear()) return `${md} ${hm}`
  return `${t.getFullYear()}年${md} ${hm}`
}

export function formelTime(value: string | number | Date, now: Date = new Date()): string {
  const t = parseServerTime(value)
  if (Number.isNaN(t.getTime())) return ''
  const secs = Math.max(0, Math.floor((now.getTime() - t.getTime()) / 1000))
  if (secs < 7 * 86400) {
    if (secs < 60) return secs < 10 ? '刚刚' : `${secs}秒前`
    if (secs < 3600) return `${Math.floor(secs / 60)}分钟前`
    if (secs < 86400) return `${Math.floor(secs / 3600)}小时前`
    return `${Math.floor(secs / 86400)}天前`
  }
  const md = `${t.getMonth() + 1}月${t.getDate()}日`
  return t.getFullYear() === now.getFullYear() ? md : `${t.getFullYear()}年${md}`
}

/** The wire's text of a moment, as the chat stamps outgoing messages: peers read it on the wire's clock. */
export function formatDate(d: Date = new Date()): string {
  return wireDateTime(d.getTime())
}
