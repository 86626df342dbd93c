// Shared set-up: a fresh store, a fake platform and settings pointing at a test backend.
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { defaultConfig, setConfig } from '@/config'
import { registerStore } from '@/store'
import type { ProfileRecord, UserRecord } from '@wire/records'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakes'

export const API = 'http://app.test/api/'

export function setUp(options: FakePlatformOptions = {}): FakePlatform {
  const p = createFakePlatform(options)
  setPlatform(p)
  setConfig(defaultConfig('http://app.test', false))
  setActivePinia(createPinia())
  registerStore()
  return p
}

/** Lets pending promise continuations run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** With real timers: the fake's replies come after a turn of the event loop, then the screen updates. */
export async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0))
  await flush()
}

export const envelope = <T>(data: T, code = 200, msg = 'ok') => ({ code, msg, data })

/** A song record with every field filled; override what a test cares about. */
export function song(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    uid: 100 + id,
    title: `歌曲${id}`,
    singer: `歌手${id}`,
    avatar: `http://cdn.test/a${id}.png`,
    songLink: `http://cdn.test/s${id}.mp3`,
    image_url: `http://cdn.test/c${id}.png`,
    image_gif: `http://cdn.test/g${id}.gif`,
    image_gif_video: `http://cdn.test/v${id}.mp4`,
    playvv: 0,
    comment_num: 0,
    score_num: 0,
    col_num: 0,
    col_state: 0,
    follow_status: 1,
    has_lyrics: 1,
    lyrics: '[00:01.00]第一句[00:03.00]第二句',
    spe_status: 1,
    sep_music: { background_music: `http://cdn.test/b${id}.mp3` },
    ...extra,
  }
}

/** A signed-in user record; override what a test cares about. */
export function user(id: number, extra: Partial<UserRecord> = {}): UserRecord {
  return {
    id,
    token: `tok-${id}`,
    nickname: `用户${id}`,
    avatar: '',
    tags_state: 1,
    kavimu_id: `K${id}`,
    phone: '',
    sex: 0,
    birthday: '',
    province: '',
    brief: '',
    ...extra,
  }
}

/** A profile record; override what a test cares about. */
export function profile(id: number, extra: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    id,
    avatar: '',
    nickname: `用户${id}`,
    kavimu_id: `K${id}`,
    province: '',
    brief: '',
    playvv_sum: 0,
    scorevg: 0,
    fans_number: 0,
    follow_number: 0,
    sex: 0,
    birthday: '',
    phone: '',
    unionid: '',
    tiktok: '',
    weibo: '',
    redbook: '',
    tags_state: 1,
    fol_status: 1,
    black_status: 0,
    ...extra,
  }
}
