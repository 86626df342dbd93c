import { mediaContext, route, type RouteGroup } from '../http/context'
import { notFound, ok } from '../http/envelope'
import { mediaUrl, type MediaContext } from '../http/records'
import { body, f } from '../http/schema'
import { formatDateTime } from '../lib/time'
import type { CommentRow } from '../repos/comments'
import { CALLS } from '../../wire/catalogue'
import { PAGE_SIZE } from '../../wire/paging'
import type { CommentRecord } from '../../wire/records'

export const COMMENT_PAGE_SIZE = PAGE_SIZE.comments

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
  }
}

export const commentRoutes: RouteGroup = {
  auth: [
    route(CALLS.GetComment, body({ musid: f.id(), page: f.page() }, ['musid', 'page']), async (req, b) => {
      const { repos } = req.server
      const song = await repos.songs.visible(b.musid, req.viewer?.id ?? null)
      if (!song) throw notFound('作品不存在')
      const ctx = mediaContext(req)
      return ok((await repos.comments.topLevel(song.id, b.page, COMMENT_PAGE_SIZE, req.viewer?.id ?? null)).map((row) => commentRecord(row, ctx)))
    }),
  ],
}
