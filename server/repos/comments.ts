/*
 * Reads and stores the comments on songs, with two levels: top-level comments and their replies.
 * Reads start from `withAuthor`, which joins the author and counts replies; the two listings then
 * pass through `paged`, which drops inactive authors and those the viewer blocked. A null viewer
 * is compared as user -1, so no blocks apply as long as no user has that id.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../db/index'
import type { CommentsTable } from '../db/schema'

export interface CommentRow {
  id: number
  song_id: number
  user_id: number
  type: number
  parent_id: number | null
  reply_to_user_id: number | null
  /**
   * Comes from the comment's own row, whereas `nickname` and `avatar` below are joined from the
   * author's user row at read time.
   */
  reply_to_nickname: string
  message: string
  created_at: number
  nickname: string
  avatar: string
  /**
   * Computed by a subquery on each read, and 0 for a comment without replies.
   */
  reply_count: number
}

export type NewComment = Omit<Insertable<CommentsTable>, 'id'>

export function commentsRepo(db: Db) {
  const withAuthor = () =>
    db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .selectAll('c')
      .select((eb) => [
        'u.nickname',
        'u.avatar',
        eb.selectFrom('comments as r').whereRef('r.parent_id', '=', 'c.id').select(eb.fn.countAll<number>().as('n')).as('reply_count'),
      ])
  /** One page of the comments of active users that `scoped` picks, in time order, less those of users the viewer blocked. */
  const paged = (scoped: ReturnType<typeof withAuthor>, order: 'asc' | 'desc', page: number, size: number, viewer: number | null) =>
    scoped
      .where('u.status', '=', 'active')
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('blocks as b').select(eb.lit(1).as('one')).where('b.user_id', '=', viewer ?? -1).whereRef('b.blocked_id', '=', 'c.user_id'))),
      )
      .orderBy('c.created_at', order)
      .orderBy('c.id', order)
      .limit(size)
      .offset((page - 1) * size)
      .$castTo<CommentRow>()
      .execute()
  return {
    /** Top-level comments of an item, newest first. */
    topLevel(songId: number, page: number, size: number, viewer: number | null): Promise<CommentRow[]> {
      // `type` 1 alone selects the top level here; `parent_id` is not consulted.
      return paged(withAuthor().where('c.song_id', '=', songId).where('c.type', '=', 1), 'desc', page, size, viewer)
    },
    /** The replies of a top-level comment, oldest first, so that a thread reads in order. */
    replies(parentId: number, page: number, size: number, viewer: number | null): Promise<CommentRow[]> {
      return paged(withAuthor().where('c.parent_id', '=', parentId), 'asc', page, size, viewer)
    },
    async byId(id: number): Promise<CommentRow | undefined> {
      // Skips `paged`, so it also finds a comment whose author is inactive or blocked by whoever
      // asks.
      return withAuthor().where('c.id', '=', id).$castTo<CommentRow>().executeTakeFirst()
    },
    async add(comment: NewComment): Promise<number> {
      return (await db.insertInto('comments').values(comment).returning('id').executeTakeFirstOrThrow()).id
    },
  }
}
