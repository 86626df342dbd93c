/*
 * Reads and posts comments and files reports, all for signed-in callers. Requests pass the body
 * schema first, then the checks that need stored data, and only then is anything written. Whatever
 * hangs on an item goes through one visibility lookup, so comments and reports follow the same
 * rule as the song itself. Rows leave through a single mapper that produces the wire form.
 */
import type { FastifyRequest } from 'fastify'
import { assertSelf, mediaContext, route, type RouteGroup } from '../http/context'
import { ApiError, badRequest, notFound, ok } from '../http/envelope'
import { mediaUrl, type MediaContext } from '../http/records'
import { body, f } from '../http/schema'
import { formatDateTime } from '../lib/time'
import type { CommentRow } from '../repos/comments'
import type { SongRow } from '../repos/songs'
import { CALLS } from '../../wire/catalogue'
import { PAGE_SIZE } from '../../wire/paging'
import { COMMENT_MAX_LENGTH, REPORT_OTHER_MAX_LENGTH, type CommentRecord } from '../../wire/records'

export const COMMENT_PAGE_SIZE = PAGE_SIZE.comments
export const REPLY_PAGE_SIZE = PAGE_SIZE.replies
/** One report of the same subject by the same user in this time counts. */
export const REPORT_REPEAT_MS = 60 * 1000

/**
 * The reply fields are present only when the row has a parent, so a top-level comment lacks the
 * keys altogether instead of carrying zeros.
 */
function commentRecord(row: CommentRow, ctx: MediaContext): CommentRecord {
  return {
    id: row.id,
    uid: row.user_id,
    avatar: mediaUrl(ctx, row.avatar),
    nickname: row.nickname,
    message: row.message,
    created_at: formatDateTime(row.created_at),
    type: row.type,
    commentNum: row.reply_count,
    ...(row.parent_id === null ? {} : { cid: row.parent_id, cuid: row.reply_to_user_id ?? 0, cnickname: row.reply_to_nickname }),
  }
}

async function visibleSong(req: FastifyRequest, id: number): Promise<SongRow> {
  const song = await req.server.repos.songs.visible(id, req.viewer?.id ?? null)
  // Missing and hidden songs give the same 404, so callers cannot tell them apart.
  if (!song) throw notFound('作品不存在')
  return song
}

/** A comment whose item the viewer may see. */
async function visibleComment(req: FastifyRequest, id: number): Promise<CommentRow> {
  // The comment is loaded first because it names the song whose visibility decides.
  const comment = await req.server.repos.comments.byId(id)
  if (!comment) throw notFound('评论不存在')
  await visibleSong(req, comment.song_id)
  return comment
}

/**
 * The reply fields are optional here, since a top-level comment has no use for them. What a reply
 * requires depends on its type and is checked in the handler.
 */
const newComment = body(
  {
    uid: f.id(),
    cid: f.idOrZero(),
    cuid: f.idOrZero(),
    musid: f.id(),
    // trimmed below; the limit here only keeps oversized bodies out
    message: f.text(1, COMMENT_MAX_LENGTH * 4),
    cnickname: f.text(0, 100),
    type: f.oneOf(1, 2, 3),
  },
  ['uid', 'musid', 'message', 'type'],
)

const REASON_MAX_LENGTH = REPORT_OTHER_MAX_LENGTH

/** The reasons of a report: a JSON list of one to eight texts (blanks count as written), none past its limit. */
function reportDetails(raw: string): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    // Broken JSON is the client's mistake, so the parse error becomes a 400.
    throw badRequest('details 不是列表')
  }
  if (!Array.isArray(parsed) || !parsed.every((d): d is string => typeof d === 'string')) throw badRequest('details 不是文字列表')
  // Empty texts go before the count is checked: nine entries of which one is empty pass as eight,
  // and a list of empties counts as no reason.
  const details = parsed.filter((d) => d !== '')
  if (details.length === 0) throw new ApiError(400, '请选择或填写举报内容!')
  if (details.length > 8 || details.some((d) => d.length > REASON_MAX_LENGTH)) throw badRequest('details 过长')
  return details
}

export const commentRoutes: RouteGroup = {
  auth: [
    route(CALLS.GetComment, body({ musid: f.id(), page: f.page() }, ['musid', 'page']), async (req, b) => {
      const song = await visibleSong(req, b.musid)
      const ctx = mediaContext(req)
      return ok((await req.server.repos.comments.topLevel(song.id, b.page, COMMENT_PAGE_SIZE, req.viewer?.id ?? null)).map((row) => commentRecord(row, ctx)))
    }),

    route(CALLS.GetSecComment, body({ cid: f.id(), page: f.page() }, ['cid', 'page']), async (req, b) => {
      const top = await visibleComment(req, b.cid)
      // Replies hang on top-level comments only, so a reply's id has no list of its own.
      if (top.type !== 1) throw badRequest('cid 不是一级评论')
      const ctx = mediaContext(req)
      return ok((await req.server.repos.comments.replies(top.id, b.page, REPLY_PAGE_SIZE, req.viewer?.id ?? null)).map((row) => commentRecord(row, ctx)))
    }),

    // the thread and the replied author are taken from the stored comments, not from what the client names
    route(CALLS.GetsubComment, newComment, async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const song = await visibleSong(req, b.musid)
      // Trimming comes before both checks, so blanks alone count as empty, and a text of the full
      // length with blanks around it is still accepted.
      const message = b.message.trim()
      if (message === '') throw new ApiError(400, '请先输入内容')
      if (message.length > COMMENT_MAX_LENGTH) throw new ApiError(400, `评论不能超过${COMMENT_MAX_LENGTH}字`)
      const { repos, settings } = req.server
      let reply: { parent_id: number; reply_to_user_id: number; reply_to_nickname: string } | null = null
      if (b.type !== 1) {
        // A cid of 0 or none at all skips the query and fails in the next check.
        const top = b.cid ? await repos.comments.byId(b.cid) : undefined
        // Without the song comparison a reply could be filed under one song while its thread
        // belongs to another.
        if (!top || top.type !== 1 || top.song_id !== song.id) throw badRequest('cid 不是此作品的一级评论')
        const to = b.cuid ? await repos.users.active(b.cuid) : undefined
        if (!to) throw badRequest('cuid 不存在')
        // Type 2 answers the top-level comment, so its author is the only valid target. Type 3
        // answers someone within the thread and accepts any active user.
        if (b.type === 2 && to.id !== top.user_id) throw badRequest('cuid 不是该评论的作者')
        reply = { parent_id: top.id, reply_to_user_id: to.id, reply_to_nickname: to.nickname }
      }
      const id = await repos.comments.add({
        song_id: song.id,
        user_id: viewer.id,
        type: b.type,
        parent_id: reply?.parent_id ?? null,
        reply_to_user_id: reply?.reply_to_user_id ?? null,
        reply_to_nickname: reply?.reply_to_nickname ?? '',
        message,
        created_at: settings.now(),
      })
      // Read back because the record needs values the insert does not supply, such as the avatar,
      // nickname and reply count.
      const row = await repos.comments.byId(id)
      return ok(commentRecord(row!, mediaContext(req)), '评论成功')
    }),

    route(
      CALLS.GetReport,
      body(
        {
          uid: f.id(),
          ruid: f.idOrZero(),
          mid: f.idOrZero(),
          message: f.text(0, 1000),
          type: f.oneOf(0, 1, 3),
          details: f.text(2, 8 * (REASON_MAX_LENGTH + 8)),
        },
        ['uid', 'type', 'details'],
      ),
      async (req, b) => {
        const viewer = assertSelf(req, b.uid)
        const details = reportDetails(b.details)
        const { repos, settings } = req.server
        // what is reported and whose it is come from the stored subject
        let subject: { id: number | null; user: number | null; message: string }
        if (b.type === 1) {
          const comment = await visibleComment(req, b.mid ?? 0)
          subject = { id: comment.id, user: comment.user_id, message: comment.message }
        } else if (b.type === 3) {
          const song = await visibleSong(req, b.mid ?? 0)
          subject = { id: song.id, user: song.user_id, message: song.title }
        } else {
          // No stored subject exists here, so the client's own text is kept, cut to 200
          // characters.
          subject = { id: null, user: null, message: (b.message ?? '').slice(0, 200) }
        }
        // One reading of the clock serves both the repeat check and the new row, so the window is
        // measured between stored times.
        const t = settings.now()
        // The key is reporter, type and subject, so another song can be reported at once. At t =
        // 100000 the check looks back to 40000.
        if (await repos.reports.reportedSince(viewer.id, b.type, subject.id, t - REPORT_REPEAT_MS)) {
          throw new ApiError(429, '您已举报过，请稍后再试')
        }
        await repos.reports.add({
          reporter_id: viewer.id,
          target_type: b.type,
          target_id: subject.id,
          target_user_id: subject.user,
          message: subject.message,
          details: JSON.stringify(details),
          created_at: t,
        })
        return ok(null, '举报成功')
      },
    ),
  ],
}
