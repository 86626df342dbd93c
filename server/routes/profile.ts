/*
 * Answers the profile screens: lists of works and collections, edits of single profile fields, the
 * change of phone number, the WeChat link, account deletion and blocks. Handlers that touch the
 * caller's own data pass the body's uid through assertSelf first and then work with the id of the
 * viewer it returns, while the public works and collections lists take uid as the person being
 * looked at. A field edit runs from the numeric `type` through FIELD_OF to checkedValue, and what
 * comes back from there is what gets stored. Refusals are thrown, so the lines after a check can
 * rely on it.
 */
import type { FastifyRequest } from 'fastify'
import { rm } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import { assertSelf, mediaContext, route, type RouteGroup } from '../http/context'
import { ApiError, badRequest, notFound, ok } from '../http/envelope'
import { mediaUrl, songRecord } from '../http/records'
import { body, f } from '../http/schema'
import type { LeftFiles } from '../repos/accounts'
import { KIND_SONG, KIND_VIDEO, type SongRow } from '../repos/songs'
import type { ProfileField, UserRow } from '../repos/users'
import { CODE_PURPOSE_CHANGE_PHONE, assertMobile, consumeCode } from './phone'
import { UPLOADS_PREFIX } from './upload'
import { CALLS } from '../../wire/catalogue'
import { PAGE_SIZE } from '../../wire/paging'
import { PICTURE_WIDTHS, renditionPath } from '../../wire/pictureSizes'

export const WORKS_PAGE_SIZE = PAGE_SIZE.works
export const NICKNAME_MAX = 10
export const BRIEF_MAX = 500
const ACCOUNT_MAX = 64
const FIRST_BIRTH_YEAR = 1790
// the latest date anywhere on earth: a birthday chosen "today" on any phone is never in the future
const EARLIEST_ZONE_MS = 14 * 60 * 60 * 1000

/** Change kinds as the profile screen numbers them; 5, the phone, has its own call. */
const FIELD_OF: Record<number, ProfileField> = { 1: 'avatar', 2: 'nickname', 3: 'sex', 4: 'birthday', 6: 'brief', 7: 'tiktok', 8: 'weibo', 9: 'redbook' }

/**
 * Spreading counts code points, so '😀' is one character here although its `length` is 2; an emoji
 * joined from several code points still counts as several.
 */
const chars = (s: string) => [...s].length
// control characters and the direction overrides, which can make a name read as another
const UNPRINTABLE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u

/**
 * Trims before counting, so a nickname of spaces alone has length 0 and fails its minimum of 1. A
 * missing value becomes '', which passes when `min` is 0 and so clears the field.
 */
function checkedText(value: string | undefined, label: string, min: number, max: number, multiline = false): string {
  const v = (value ?? '').trim()
  if (chars(v) < min) throw new ApiError(400, `${label}不能为空`)
  if (chars(v) > max) throw new ApiError(400, `${label}最多${max}个字`)
  // Line breaks are control characters too, so for multiline text they are taken out of the tested
  // copy only; `v` keeps them. A carriage return without a line feed is still refused.
  if (UNPRINTABLE.test(multiline ? v.replace(/\r?\n/g, '') : v)) throw new ApiError(400, `${label}含有不允许的字符`)
  return v
}

/** "Y-M-D" of a real day from 1790 to today; answered without leading zeros. */
export function checkedBirthday(value: string | undefined, nowMs: number): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value ?? '')
  if (!m) throw new ApiError(400, '生日格式不正确')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  // Date.UTC rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, whose month
  // no longer matches. It also reads years 0 to 99 as 1900 to 1999, which the year comparison
  // catches.
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d || y < FIRST_BIRTH_YEAR) {
    throw new ApiError(400, '生日不是有效的日期')
  }
  // `day` is midnight UTC. At 11:00 UTC on 1 May the limit is 01:00 on 2 May, so 2 May is accepted
  // and 3 May is refused.
  if (day.getTime() > nowMs + EARLIEST_ZONE_MS) throw new ApiError(400, '生日不能晚于今天')
  return `${y}-${mo}-${d}`
}

/** The avatar must be a picture the user uploaded here; it is stored as its path. */
async function checkedAvatar(req: FastifyRequest, userId: number, value: string | undefined): Promise<string> {
  let path: string
  try {
    // The base lets a bare path parse as well as a full address. Only the pathname is kept, so
    // host and query play no part in what follows.
    path = new URL(value ?? '', 'http://relative.invalid').pathname
  } catch {
    throw new ApiError(400, '头像地址不正确')
  }
  const name = path.startsWith(UPLOADS_PREFIX) ? path.slice(UPLOADS_PREFIX.length) : ''
  // The pattern admits no slash or extra dot, and the empty name of a foreign path fails it, so
  // the ownership lookup runs only for a well-formed upload name.
  if (!/^[0-9a-f]{32}\.(jpg|webp)$/.test(name) || !(await req.server.repos.uploads.owns(userId, name))) {
    throw new ApiError(400, '请先上传头像图片')
  }
  return `${UPLOADS_PREFIX}${name}`
}

/**
 * The text limits here are wider than those in checkedValue: a nickname of 11 characters gets
 * through to checkedText, which refuses it with a message naming the limit.
 */
const profileFields = {
  uid: f.id(),
  type: f.int(1, 9),
  avatar: f.text(0, 2048),
  nickname: f.text(0, 200),
  sex: f.int(0, 2),
  birthday: f.text(0, 32),
  brief: f.text(0, 4000),
  tiktok: f.text(0, 200),
  weibo: f.text(0, 200),
  redbook: f.text(0, 200),
}

type ProfileBody = { uid: number; type: number } & Partial<Record<ProfileField, string | number>>

/**
 * The string casts hold because profileFields declares every field but sex as text. The default
 * branch serves tiktok, weibo and redbook, which may all be emptied.
 */
async function checkedValue(req: FastifyRequest, user: UserRow, field: ProfileField, b: ProfileBody): Promise<string | number> {
  const raw = b[field]
  switch (field) {
    case 'avatar':
      return checkedAvatar(req, user.id, raw as string | undefined)
    case 'nickname':
      return checkedText(raw as string | undefined, '昵称', 1, NICKNAME_MAX)
    case 'sex':
      if (raw === undefined) throw new ApiError(400, '请选择性别')
      return raw
    case 'birthday':
      return checkedBirthday(raw as string | undefined, req.server.settings.now())
    case 'brief':
      return checkedText(raw as string | undefined, '简介', 0, BRIEF_MAX, true)
    default:
      return checkedText(raw as string | undefined, '账号', 0, ACCOUNT_MAX)
  }
}

/** Rows of works as the mine tab and the user pages list them. */
function workRows(req: FastifyRequest, rows: SongRow[]) {
  const viewer = req.viewer?.id ?? null
  const ctx = mediaContext(req)
  return rows.map((row) => ({ col_music: songRecord(row, viewer, ctx) }))
}

/** Removes the left files; a name that would lead outside its folder is skipped. */
async function removeFiles(req: FastifyRequest, files: LeftFiles): Promise<void> {
  const dataDir = req.server.settings.dataDir
  const uploads = resolve(dataDir, 'uploads')
  const media = resolve(dataDir, 'media')
  // `resolve` works out any `..` first, so the filter judges the final path. With `sep` appended,
  // neither the folder itself nor a sibling such as `uploads2` passes. Media entries with neither
  // known prefix give no target.
  const targets = [
    ...files.uploads.map((n) => resolve(uploads, n)),
    ...files.media.flatMap((p) => {
      if (p.startsWith('/media/')) return [resolve(media, p.slice('/media/'.length))]
      if (p.startsWith(UPLOADS_PREFIX)) return [resolve(uploads, p.slice(UPLOADS_PREFIX.length))]
      return []
    }),
  ].filter((t) => t.startsWith(uploads + sep) || t.startsWith(media + sep))
  // a picture's stored widths go with it
  for (const target of new Set(targets.flatMap((t) => [t, ...PICTURE_WIDTHS.map((w) => renditionPath(t, w))]))) {
    // `force` lets a missing file or width pass silently. Other failures are logged and the loop
    // goes on, so one stubborn file neither keeps the rest nor fails the request.
    await rm(target, { force: true }).catch((err: unknown) => req.log.error({ err: { message: (err as Error).message } }, 'left file not removed'))
  }
}

const worksQuery = { uid: f.id(), page: f.page() }

export const profileRoutes: RouteGroup = {
  both: [
    route(CALLS.GetPublicMus, body({ ...worksQuery, task_type: f.oneOf(0, 1) }, ['uid', 'page']), async (req, b) => {
      const kind = b.task_type === 1 ? KIND_VIDEO : KIND_SONG
      const rows = await req.server.repos.songs.byAuthor(b.uid, kind, req.viewer?.id ?? null, b.page, WORKS_PAGE_SIZE)
      return ok(workRows(req, rows))
    }),
  ],

  auth: [
    // another user's collections are shown on their page, so uid may name anyone
    route(CALLS.GetCollects, body({ ...worksQuery, collect_type: f.oneOf(1, 2), task_type: f.oneOf(0, 1) }, ['uid', 'page']), async (req, b) => {
      // An explicit collect_type wins; without one, task_type 1 selects 2, and 0 or nothing
      // selects 1.
      const type = b.collect_type ?? (b.task_type === 1 ? 2 : 1)
      const rows = await req.server.repos.songs.collectedBy(b.uid, type, req.viewer?.id ?? null, b.page, WORKS_PAGE_SIZE)
      return ok(workRows(req, rows))
    }),

    route(CALLS.GetPrivateMus, body(worksQuery, ['uid', 'page']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      return ok(workRows(req, await req.server.repos.songs.unpublished(viewer.id, KIND_SONG, { page: b.page, size: WORKS_PAGE_SIZE })))
    }),

    route(CALLS.GetMusicInFinish, body({ uid: f.id() }, ['uid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const ctx = mediaContext(req)
      // Unlike the paged lists, this one passes no page and returns bare song records without the
      // col_music wrapper.
      return ok((await req.server.repos.songs.unpublished(viewer.id, KIND_SONG)).map((row) => songRecord(row, viewer.id, ctx)))
    }),

    // one field changes, the one `type` names; the others the client sends along are not read
    route(CALLS.GetupdateUserInfo, body(profileFields, ['uid', 'type']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const { repos } = req.server
      const field = FIELD_OF[b.type]
      // The schema lets 1 to 9 through and only 5 has no entry in FIELD_OF, hence a message about
      // the phone.
      if (!field) throw new ApiError(400, '手机号请通过换绑手机号修改')
      const user = await repos.users.active(viewer.id)
      if (!user) throw notFound('用户不存在')
      const value = await checkedValue(req, user, field, b as ProfileBody)
      await repos.users.setField(user.id, field, value as never)
      // Echoes the checked value, not the input: birthday "2000-01-05" comes back as "2000-1-5".
      // An avatar is stored as a path but answered as a media address.
      return ok({ [field]: field === 'avatar' ? mediaUrl(mediaContext(req), value as string) : value }, '修改成功')
    }),

    route(CALLS.GetchangePhone, body({ uid: f.id(), phone: f.text(1, 32), code: f.text(6, 6, /^\d{6}$/) }, ['uid', 'phone', 'code']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const { repos } = req.server
      assertMobile(b.phone)
      const user = await repos.users.active(viewer.id)
      if (!user) throw notFound('用户不存在')
      if (user.phone === b.phone) throw new ApiError(400, '手机号未做修改')
      // An unchanged number is refused above, before a code is used up. The lookup of other
      // accounts comes after, so only someone holding a code for the number learns that it is
      // taken.
      await consumeCode(req, b.phone, CODE_PURPOSE_CHANGE_PHONE, b.code)
      if (await repos.users.byPhone(b.phone)) throw new ApiError(409, '该手机号已绑定其他账号')
      await repos.users.setPhone(user.id, b.phone)
      return ok(null, '换绑成功')
    }),

    route(CALLS.GetunbindWx, body({ uid: f.id() }, ['uid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      if (!(await req.server.repos.social.unlink(viewer.id, 'wechat'))) throw new ApiError(400, '未绑定微信')
      return ok(null, '解绑成功')
    }),

    route(CALLS.GetLogOutAccount, body({ uid: f.id() }, ['uid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      // The account goes first and reports the files it leaves behind; if the deletion throws, no
      // file has been touched.
      const left = await req.server.repos.accounts.deleteAccount(viewer.id)
      await removeFiles(req, left)
      return ok(null, '账号已注销')
    }),

    route(CALLS.GetBlackList, body({ uid: f.id() }, ['uid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const ctx = mediaContext(req)
      return ok((await req.server.repos.blocks.list(viewer.id)).map((e) => ({ ...e, avatar: mediaUrl(ctx, e.avatar) })))
    }),

    route(CALLS.GetBlackUser, body({ uid: f.id(), oid: f.id() }, ['uid', 'oid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const { repos } = req.server
      if (b.oid === viewer.id) throw badRequest('不能拉黑自己')
      // lifting a block works even once the other account is gone
      if (!(await repos.blocks.blocks(viewer.id, b.oid)) && !(await repos.users.active(b.oid))) throw notFound('用户不存在')
      // One call both blocks and unblocks. The result is the state after the switch, so sending
      // the request twice ends where it began.
      const blocked = await repos.blocks.toggle(viewer.id, b.oid)
      return ok({ black_status: blocked ? 1 : 0 }, blocked ? '拉黑成功' : '已解除拉黑')
    }),
  ],
}
