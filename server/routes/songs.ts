import type { FastifyRequest } from 'fastify'
import { assertSelf, mediaContext, requireViewer, route, type RouteGroup } from '../http/context'
import { badRequest, notFound, ok } from '../http/envelope'
import { songRecord } from '../http/records'
import { body, f } from '../http/schema'
import { KIND_SONG, KIND_VIDEO, type SongRow } from '../repos/songs'

/** The feeds top up when three or fewer items follow the current one; ten keeps that rare. */
export const FEED_PAGE_SIZE = 10
export const VIDEO_PAGE_SIZE = 10

const MAX_SECONDS = 24 * 60 * 60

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

const itemQuery = body({ uid: f.idOrZero(), musid: f.id() }, ['musid'])

export const songRoutes: RouteGroup = {
  both: [
    route('getMusicList', body({ uid: f.idOrZero(), page: f.page() }, ['page']), (req, b) =>
      feedPage(req, KIND_SONG, b.page, FEED_PAGE_SIZE),
    ),
    route('getSingleMus', itemQuery, async (req, b) =>
      ok(songRecord(await visibleSong(req, b.musid), req.viewer?.id ?? null, mediaContext(req))),
    ),
  ],

  open: [
    route('getVideoList', body({ uid: f.idOrZero(), page: f.page() }, ['page']), (req, b) =>
      feedPage(req, KIND_VIDEO, b.page, VIDEO_PAGE_SIZE),
    ),

    // the song feed reports musid with times; the video feed reports videoId alone
    route(
      'setVideoV',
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
        const playvv = await req.server.repos.songs.report({
          songId: song.id,
          userId: req.viewer?.id ?? null,
          playTime: b.playTime ?? 0,
          musicTime: b.musicTime ?? 0,
          playCount: b.playCount ?? 0,
        })
        return ok({ playvv })
      },
    ),
  ],

  auth: [
    route('judgeCol', itemQuery, async (req, b) => {
      const song = await visibleSong(req, b.musid)
      return ok((await req.server.repos.collections.has(requireViewer(req).id, song.id)) ? 1 : 0)
    }),

    route('getScore', itemQuery, async (req, b) => {
      const song = await visibleSong(req, b.musid)
      return ok(await req.server.repos.scores.latest(requireViewer(req).id, song.id))
    }),

    route('remarkScore', body({ uid: f.id(), musid: f.id(), score: f.num(0, 100) }, ['uid', 'musid', 'score']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const song = await visibleSong(req, b.musid)
      return ok({ score_num: await req.server.repos.scores.add(viewer.id, song.id, b.score) }, '评分成功')
    }),

    route('getVideoV', body({ musid: f.id() }, ['musid']), async (req, b) =>
      ok(await req.server.repos.songs.stats((await visibleSong(req, b.musid)).id)),
    ),

    // a toggle: collecting a collected item takes it out again
    route('collectMusic', body({ uid: f.id(), musid: f.id(), type: f.oneOf(1, 2) }, ['uid', 'musid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const song = await visibleSong(req, b.musid)
      const type = b.type ?? 1
      if ((type === 2) !== (song.kind === KIND_VIDEO)) throw badRequest('type 与作品类型不符')
      const result = await req.server.repos.collections.toggle(viewer.id, song.id, type)
      return ok(result, result.col_state ? '收藏成功' : '已取消收藏')
    }),
  ],
}
