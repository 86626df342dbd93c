import type { FastifyRequest } from 'fastify'
import { assertSelf, mediaContext, requireViewer, route, serialisedBy, type RouteGroup } from '../http/context'
import fastJson, { type Schema } from 'fast-json-stringify'
import { ApiError, JsonReply, MSG, badRequest, envelopeSchema, notFound, ok } from '../http/envelope'
import { songRecord, songRecordSchema, type MediaContext } from '../http/records'
import { body, f } from '../http/schema'
import { DAY_MS } from '../lib/time'
import { KIND_SONG, KIND_VIDEO, type FeedSong, type SongRow } from '../repos/songs'
import { CALLS } from '../../wire/catalogue'
import type { SongRecord } from '../../wire/records'
import { PAGE_SIZE } from '../../wire/paging'

export const FEED_PAGE_SIZE = PAGE_SIZE.feed
export const VIDEO_PAGE_SIZE = PAGE_SIZE.videoFeed

const MAX_SECONDS = 24 * 60 * 60

/** One report per client and song in this time counts; the feed sends one per swipe. */
export const REPORT_INTERVAL_MS = 10 * 1000
/** Plays one listener may add to one song in a day, so that no script moves the charts. */
export const PLAYS_PER_LISTENER_DAY = 20
/** How far back a client's previous report bounds what the next one may claim. */
export const LISTEN_WINDOW_MS = 30 * 60 * 1000

/** The signed-in user, or else the address, that sends a report. */
function listener(req: FastifyRequest): string {
  return req.viewer ? `u${req.viewer.id}` : `a${req.ip}`
}

interface ReportFields {
  musid?: number
  videoId?: number
  playTime?: number
  musicTime?: number
  playCount?: number
}

/**
 * What one listen can have been: no longer than the song, with no more runs to its end than fit
 * in the time since the listener's previous report (or the listen window, for a first report).
 */
function plausibleListen(b: ReportFields, duration: number, sinceLastMs: number) {
  const budget = sinceLastMs / 1000
  const length = duration > 0 ? duration : MAX_SECONDS
  const playTime = Math.min(b.playTime ?? 0, length, budget)
  const playCount = Math.min(b.playCount ?? 0, Math.floor((budget - playTime) / length))
  return { playTime, musicTime: Math.min(b.musicTime ?? 0, length), playCount: Math.max(0, playCount) }
}

async function visibleSong(req: FastifyRequest, id: number): Promise<SongRow> {
  const row = await req.server.repos.songs.visible(id, req.viewer?.id ?? null)
  if (!row) throw notFound('作品不存在')
  return row
}

const songList = { type: 'array', items: songRecordSchema }

const songJson = fastJson(songRecordSchema as Schema)
const [pageHead, pageTail] = fastJson(envelopeSchema(songList) as Schema)(ok([])).split('[]') as [string, string]
const [listOpen, listComma, listClose] = [`${pageHead}[`, ',', `]${pageTail}`].map((part) => Buffer.from(part)) as [Buffer, Buffer, Buffer]

/** Address forms of one row kept at most: one per origin and video format its media are given under. */
const CONTEXTS_PER_ROW = 8

// A feed row is shared by every viewer while its page is kept, and serialising and encoding are most
// of a page's work: each row is written once per form of its record (the viewer's marks and the
// media addresses), and the reply put together from those bytes.
const written = new WeakMap<SongRow, Map<string, Buffer[]>>()

function writtenSong(song: FeedSong, viewer: number | null, ctx: MediaContext, ctxKey: string): Buffer {
  const { row } = song
  let contexts = written.get(row)
  if (!contexts || contexts.size >= CONTEXTS_PER_ROW) {
    contexts = new Map<string, Buffer[]>()
    written.set(row, contexts)
  }
  let forms = contexts.get(ctxKey)
  if (!forms) {
    forms = []
    contexts.set(ctxKey, forms)
  }
  const form = (song.col_state ? 4 : 0) + (song.followed ? 2 : 0) + (viewer === row.user_id ? 1 : 0)
  return (forms[form] ??= Buffer.from(songJson(songRecord(row, viewer, ctx, song))))
}

async function feedPage(req: FastifyRequest, kind: number, page: number, size: number): Promise<JsonReply<SongRecord[]>> {
  const viewer = req.viewer?.id ?? null
  const ctx = mediaContext(req)
  const ctxKey = `${ctx.videoFormat} ${ctx.origin}`
  const songs = await req.server.repos.songs.feed(kind, viewer, page, size)
  const parts = [listOpen]
  songs.forEach((song, i) => {
    if (i) parts.push(listComma)
    parts.push(writtenSong(song, viewer, ctx, ctxKey))
  })
  parts.push(listClose)
  return new JsonReply(Buffer.concat(parts))
}

const itemQuery = body({ uid: f.idOrZero(), musid: f.id() }, ['musid'])

export const songRoutes: RouteGroup = {
  both: [
    serialisedBy(
      songList,
      route(CALLS.GetMusicList, body({ uid: f.idOrZero(), page: f.page() }, ['page']), (req, b) => feedPage(req, KIND_SONG, b.page, FEED_PAGE_SIZE)),
    ),
    route(CALLS.GetSingleMus, itemQuery, async (req, b) =>
      ok(songRecord(await visibleSong(req, b.musid), req.viewer?.id ?? null, mediaContext(req))),
    ),
  ],

  open: [
    serialisedBy(
      songList,
      route(CALLS.GetVideoList, body({ uid: f.idOrZero(), page: f.page() }, ['page']), (req, b) => feedPage(req, KIND_VIDEO, b.page, VIDEO_PAGE_SIZE)),
    ),

    // the song feed reports musid with times; the video feed reports videoId alone
    route(
      CALLS.GetsetVideoV,
      body({
        musid: f.id(),
        videoId: f.id(),
        playTime: f.num(0, MAX_SECONDS),
        musicTime: f.num(0, MAX_SECONDS),
        playCount: f.int(0, 10000),
      }),
      async (req, b) => {
        const id = b.musid ?? b.videoId
        if (id === undefined) throw badRequest('缺少 musid')
        const song = await visibleSong(req, id)
        const { counters, settings } = req.server
        const today = await counters.add(`plays:${listener(req)}:${song.id}`, 1, DAY_MS)
        if (today.count > PLAYS_PER_LISTENER_DAY) throw new ApiError(429, MSG.tooMany)
        const t = settings.now()
        const last = await counters.swap(`listen:${listener(req)}`, t, LISTEN_WINDOW_MS)
        const listen = plausibleListen(b, song.duration, last === null ? LISTEN_WINDOW_MS : t - last)
        const playvv = await req.server.repos.songs.report({ songId: song.id, userId: req.viewer?.id ?? null, ...listen })
        return ok({ playvv })
      },
      {
        max: 1,
        timeWindow: REPORT_INTERVAL_MS,
        keyGenerator: (req) => `${listener(req)}:${(req.body as ReportFields).musid ?? (req.body as ReportFields).videoId}`,
      },
    ),
  ],

  auth: [
    route(CALLS.GetjudgeCol, itemQuery, async (req, b) => {
      const song = await visibleSong(req, b.musid)
      return ok((await req.server.repos.collections.has(requireViewer(req).id, song.id)) ? 1 : 0)
    }),

    route(CALLS.GetScore, itemQuery, async (req, b) => {
      const song = await visibleSong(req, b.musid)
      return ok(await req.server.repos.scores.latest(requireViewer(req).id, song.id))
    }),

    route(CALLS.GetremarkScore, body({ uid: f.id(), musid: f.id(), score: f.num(0, 100) }, ['uid', 'musid', 'score']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const song = await visibleSong(req, b.musid)
      return ok({ score_num: await req.server.repos.scores.add(viewer.id, song.id, b.score) }, '评分成功')
    }),

    route(CALLS.GetVideoV, body({ musid: f.id() }, ['musid']), async (req, b) =>
      ok(await req.server.repos.songs.stats((await visibleSong(req, b.musid)).id)),
    ),

    // a toggle: collecting a collected item takes it out again
    route(CALLS.GetcollectMusic, body({ uid: f.id(), musid: f.id(), type: f.oneOf(1, 2) }, ['uid', 'musid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const song = await visibleSong(req, b.musid)
      const type = b.type ?? 1
      if ((type === 2) !== (song.kind === KIND_VIDEO)) throw badRequest('type 与作品类型不符')
      const result = await req.server.repos.collections.toggle(viewer.id, song.id, type)
      return ok(result, result.col_state ? '收藏成功' : '已取消收藏')
    }),
  ],
}
