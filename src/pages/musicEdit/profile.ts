// What the profile screens show and allow, as plain functions.
import type { ProfileRecord } from '@/store/types'

export const FIRST_YEAR = 1790

/** The number whole when shorter than 7 characters, else its first 3, "****" and its last 4. */
export function maskPhone(phone: string | null | undefined): string {
  const text = String(phone ?? '')
  return text.length < 7 ? text : `${text.slice(0, 3)}****${text.slice(-4)}`
}

export function genderText(sex: number | null | undefined): string {
  return sex === 0 ? '男' : sex === 1 ? '女' : ''
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

export interface Day {
  year: number
  month: number
  day: number
}

/** The day shown after a turn of a wheel: a day beyond the month's last becomes that last day. */
export function fitDay({ year, month, day }: Day): Day {
  return { year, month, day: Math.min(day, daysInMonth(year, month)) }
}

export function birthdayText({ year, month, day }: Day): string {
  return `${year}-${month}-${day}`
}

export function yearsUpTo(now: Date): number[] {
  return Array.from({ length: now.getFullYear() - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i)
}

/** The one-field editor's kinds: the field, title, placeholder and limit of each. */
export const EDIT_KINDS = {
  2: { field: 'nickname', title: '修改昵称', placeholder: '输入你的专属昵称', max: 10, lines: false },
  5: { field: 'phone', title: '换绑手机号', placeholder: '请输入手机号', max: undefined, lines: false },
  6: { field: 'brief', title: '修改简介', placeholder: '输入你的个人简介', max: undefined, lines: true },
  7: { field: 'tiktok', title: '修改抖音号', placeholder: '输入你的抖音账号', max: undefined, lines: false },
  8: { field: 'weibo', title: '修改微博号', placeholder: '输入你的微博账号', max: undefined, lines: false },
  9: { field: 'redbook', title: '修改小红书账号', placeholder: '输入你的小红书账号', max: undefined, lines: false },
} as const

export type EditKind = keyof typeof EDIT_KINDS

const TEXT_FIELDS = ['nickname', 'brief', 'tiktok', 'weibo', 'redbook'] as const

/** Save is enabled while the copy differs from the profile and one of its text fields is filled. */
export function canSave(userlist: Partial<ProfileRecord>, profile: ProfileRecord | null): boolean {
  if (!profile) return false
  const differs = TEXT_FIELDS.some((f) => (userlist[f] ?? '') !== (profile[f] ?? ''))
  return differs && TEXT_FIELDS.some((f) => String(userlist[f] ?? '') !== '')
}
