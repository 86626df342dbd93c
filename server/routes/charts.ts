/*
 * Serves the chart tags, the ranked songs of a chart and the challenges with their entries.
 * Handlers check the request, ask the charts repository for one page of rows and turn them into
 * wire records for the current viewer. That viewer may be absent on the calls open to both kinds
 * of caller, and is then passed on as null.
 */
import type { FastifyRequest } from 'fastify'
import { assertSelf, mediaContext, route, type RouteGroup } from '../http/context'
import { notFound, ok } from '../http/envelope'
import { mediaUrl, songRecord, type SongRecord } from '../http/records'
import { body, f, noBody } from '../http/schema'
import { formatDateTime } from '../lib/time'
import type { ChallengeRow } from '../repos/charts'
import type { SongRow } from '../repos/songs'
import { CALLS } from '../../wire/catalogue'
import { PAGE_SIZE } from '../../wire/paging'
import type { ChallengeRecord } from '../../wire/records'

export const CHART_PAGE_SIZE = PAGE_SIZE.charts
export const CHALLENGE_PAGE_SIZE = PAGE_SIZE.challenges
export const CHALLENGE_SONGS_PAGE_SIZE = PAGE_SIZE.challengeSongs
/** The overall chart ranks every song; the other names are tags. */
export const OVERALL_CHART = '总榜'

/**
 * The media context is built once per request and shared by all rows, whose order is kept.
 */
export function records(req: FastifyRequest, rows: SongRow[]): SongRecord[] {
  const viewer = req.viewer?.id ?? null
  const ctx = mediaContext(req)
  return rows.map((row) => songRecord(row, viewer, ctx))
}

export async function challengeRecord(req: FastifyRequest, row: ChallengeRow): Promise<ChallengeRecord> {
  // Embeds page 1 at the same page size the entries call uses, so a client can go on with page 2
  // without gaps or repeats.
  const songs = await req.server.repos.charts.entries(row.id, req.viewer?.id ?? null, 1, CHALLENGE_SONGS_PAGE_SIZE)
  return {
    id: row.id,
    active_name: row.title,
    active_detail: row.detail,
    active_rules: row.rules,
    active_img: mediaUrl(mediaContext(req), row.image_path),
    start_time: formatDateTime(row.starts_at),
    end_time: formatDateTime(row.ends_at),
    count: row.entries,
    music: records(req, songs),
  }
}

export const chartRoutes: RouteGroup = {
  both: [
    route(CALLS.GetMusicTags, noBody, async (req) => ok(await req.server.repos.charts.tags())),

    route(CALLS.GetTagsMusicList, body({ tag: f.text(1, 40), page: f.page(), uid: f.idOrZero() }, ['tag', 'page']), async (req, b) => {
      const { charts } = req.server.repos
      // The overall chart is no tag, so it must skip the lookup or it could end in a 404.
      if (b.tag !== OVERALL_CHART && !(await charts.isTag(b.tag))) throw notFound('分类不存在')
      // Null asks the repository for a ranking without a style filter.
      const style = b.tag === OVERALL_CHART ? null : b.tag
      return ok(records(req, await charts.ranked(style, req.viewer?.id ?? null, b.page, CHART_PAGE_SIZE)))
    }),

    route(CALLS.GetActiveList, body({ page: f.page(), uid: f.idOrZero() }, ['page']), async (req, b) => {
      const rows = await req.server.repos.charts.challenges(req.viewer?.id ?? null, b.page, CHALLENGE_PAGE_SIZE)
      // The entry lists load in parallel, yet Promise.all keeps the challenges in row order.
      return ok(await Promise.all(rows.map((row) => challengeRecord(req, row))))
    }),
  ],

  auth: [
    route(CALLS.GetActiveMusic, body({ id: f.id(), uid: f.id(), page: f.page() }, ['id', 'uid', 'page']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const { charts } = req.server.repos
      // Tells an unknown challenge, a 404, from a known one whose requested page is empty.
      if (!(await charts.challengeExists(b.id))) throw notFound('挑战不存在')
      return ok(records(req, await charts.entries(b.id, viewer.id, b.page, CHALLENGE_SONGS_PAGE_SIZE)))
    }),
  ],
}
