// The records the client reads, built from rows; their shapes are the wire's.
import type { ProfileRecord, ProvisionalRecord, SongRecord, UserRecord } from '../../wire/records'
import { formatDateTime } from '../lib/time'
import type { SongMarks, SongRow } from '../repos/songs'
import type { UserRow, UserStats } from '../repos/users'
import type { Provider } from '../repos/social'
import type { VideoFormat } from '../settings'

export type { ProfileRecord, ProvisionalRecord, SongRecord, UserRecord }

export interface MediaContext {
  origin: string
  videoFormat: VideoFormat
}

/** Stored paths ("/media/…") become absolute URLs; absolute URLs pass unchanged. */
export function mediaUrl(ctx: MediaContext, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//.test(path)) return path
  return `${ctx.origin}${path.startsWith('/') ? '' : '/'}${path}`
}

function video(ctx: MediaContext, mp4: string, webm: string): string {
  const [first, second] = ctx.videoFormat === 'webm' ? [webm, mp4] : [mp4, webm]
  return mediaUrl(ctx, first || second)
}

const text = { type: 'string' } as const
const number = { type: 'number' } as const

/** The song record as a reply schema, in the order songRecord writes it: lists of songs are serialised from it. */
export const songRecordSchema = {
  type: 'object',
  properties: {
    id: number,
    uid: number,
    title: text,
    singer: text,
    avatar: text,
    songLink: text,
    image_url: text,
    image_gif: text,
    image_gif_video: text,
    playvv: number,
    comment_num: number,
    score_num: number,
    col_num: number,
    col_state: number,
    follow_status: number,
    has_lyrics: number,
    lyrics: text,
    spe_status: number,
    sep_music: { type: 'object', properties: { background_music: text } },
    task_type: number,
    open: number,
    style: text,
    duration: number,
    created_at: text,
  } satisfies Record<keyof SongRecord, unknown>,
}

/**
 * follow_status: 0 on the viewer's own works (no control), 2 followed, 1 otherwise; signed-out
 * viewers get 1 so that the control shows and leads to sign-in.
 */
export function songRecord(row: SongRow, viewer: number | null, ctx: MediaContext, marks: SongMarks = row): SongRecord {
  const coverVideo = video(ctx, row.video_mp4_path, row.video_webm_path)
  return {
    id: row.id,
    uid: row.user_id,
    title: row.title,
    singer: row.singer,
    avatar: mediaUrl(ctx, row.author_avatar),
    songLink: row.audio_path ? mediaUrl(ctx, row.audio_path) : coverVideo,
    image_url: mediaUrl(ctx, row.cover_path),
    image_gif: mediaUrl(ctx, row.gif_path),
    image_gif_video: coverVideo,
    playvv: row.playvv,
    comment_num: row.comment_num,
    score_num: row.score_num,
    col_num: row.col_num,
    col_state: marks.col_state ? 1 : 0,
    follow_status: viewer === row.user_id ? 0 : marks.followed ? 2 : 1,
    has_lyrics: row.lyrics ? 1 : 0,
    lyrics: row.lyrics,
    spe_status: row.spe_status,
    sep_music: { background_music: mediaUrl(ctx, row.backing_path) },
    task_type: row.kind,
    open: row.visibility,
    style: row.style,
    duration: row.duration,
    created_at: formatDateTime(row.created_at),
  }
}

/** What a sign-in answers: the user and the session token. */
export function userRecord(user: UserRow, token: string, ctx: MediaContext): UserRecord {
  return {
    id: user.id,
    token,
    nickname: user.nickname,
    avatar: mediaUrl(ctx, user.avatar),
    tags_state: user.tags_state,
    kavimu_id: user.kavimu_id,
    phone: user.phone ?? '',
    sex: user.sex,
    birthday: user.birthday,
    province: user.province,
    brief: user.brief,
  }
}

export function provisionalRecord(user: UserRow, provider: Provider, ticket: string, ctx: MediaContext): ProvisionalRecord {
  return { ...userRecord(user, '', ctx), login_type: provider, bind_ticket: ticket }
}

export interface Relation {
  /** 1 not followed, 2 followed */
  fol_status: number
  /** 1 when the viewer has blocked the user */
  black_status: number
}

/** Someone else's profile leaves out the phone number and the WeChat binding. */
export function profileRecord(
  user: UserRow,
  stats: UserStats,
  ctx: MediaContext,
  own: { unionid: string } | null,
  relation: Relation,
): ProfileRecord {
  return {
    id: user.id,
    avatar: mediaUrl(ctx, user.avatar),
    nickname: user.nickname,
    kavimu_id: user.kavimu_id,
    province: user.province,
    brief: user.brief,
    ...stats,
    sex: user.sex,
    birthday: user.birthday,
    phone: own ? (user.phone ?? '') : '',
    unionid: own ? own.unionid : '',
    tiktok: user.tiktok,
    weibo: user.weibo,
    redbook: user.redbook,
    tags_state: user.tags_state,
    ...relation,
  }
}
