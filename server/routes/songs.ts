import type { FastifyRequest } from 'fastify'
import { assertSelf, mediaContext, requireViewer, route, serialisedBy, type RouteGroup } from '../http/context'
import { ApiError, MSG, badRequest, notFound, ok } from '../http/envelope'
import { songRecord, songRecordSchema } from '../http/records'
import { body, f } from '../http/schema'
import { DAY_MS } from '../lib/time'
import { KIND_SONG, KIND_VIDEO, type SongRow } from '../repos/songs'
import { CALLS } from '../../wire/catalogue'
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

async function feedPage(req: FastifyRequest, kind: number, page: number, size: number) {
  const viewer = req.viewer?.id ?? null
  const ctx = mediaContext(req)
  return ok((await req.server.repos.songs.feed(kind, viewer, page, size)).map((row) => songRecord(row, viewer, ctx)))
}

const songList = { type: 'array', items: songRecordSchema }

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
