import type { Db } from '../db/index'

export interface CommentRow {
  id: number
  song_id: number
  user_id: number
  type: number
  parent_id: number | null
  reply_to_user_id: number | null
  reply_to_nickname: string
  message: string
  created_at: number
  nickname: string
  avatar: string
  reply_count: number
}

export function commentsRepo(db: Db) {
  const topLevel = db.prepare<{ songId: number; limit: number; offset: number }, CommentRow>(
    `SELECT c.*, u.nickname, u.avatar,
       (SELECT COUNT(*) FROM comments r WHERE r.parent_id = c.id) AS reply_count
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.song_id = @songId AND c.type = 1 AND u.status = 'active'
     ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
  )
  return {
    /** Top-level comments of an item, newest first. */
    topLevel(songId: number, page: number, size: number): CommentRow[] {
      return topLevel.all({ songId, limit: size, offset: (page - 1) * size })
    },
  }
}
