import { sql } from 'kysely'
import type { Db } from '../db/index'
import { inTransaction } from '../db/index'

export interface MessageRow {
  id: number
  conversation_id: number
  sender_id: number
  receiver_id: number
  type: number
  message: string
  durations: number
  client_id: number | null
  sendstate: number
  created_at: number
  sender_avatar: string
}

export interface ConversationListRow {
  id: number
  friend_id: number
  nickname: string
  avatar: string
  top: number
  lasted_at: number
  last_message: string | null
  type: number | null
  sendstate: number | null
  unread: number
}

export interface NewMessage {
  senderId: number
  receiverId: number
  clientId: number
  type: number
  message: string
  durations: number
}

export interface NoticeRow {
  uid: number
  avatar: string
  nickname: string
  type: number
  created_at: number
}

export interface ScoreNoticeRow {
  uid: number
  avatar: string
  nickname: string
  score: number
  image_url: string
  created_at: number
}

const pair = (a: number, b: number) => (a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a })

export function conversationsRepo(db: Db, now: () => number) {
  const messageColumns = (d: Db) =>
    d
      .selectFrom('messages as m')
      .innerJoin('users as s', 's.id', 'm.sender_id')
      .selectAll('m')
      .select('s.avatar as sender_avatar')

  async function sentBefore(d: Db, senderId: number, clientId: number): Promise<MessageRow | undefined> {
    return messageColumns(d).where('m.sender_id', '=', senderId).where('m.client_id', '=', clientId).executeTakeFirst()
  }

  async function conversationOf(d: Db, userId: number, partnerId: number): Promise<number | undefined> {
    const row = await d.selectFrom('conversations').where((eb) => eb.and(pair(userId, partnerId))).select('id').executeTakeFirst()
    return row?.id
  }

  /** The user's own side of the conversation, if they are in it. */
  function membership(conversationId: number, userId: number) {
    return db
      .selectFrom('conversation_members')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .select('cleared_at')
      .executeTakeFirst()
  }

  // conversations are never removed (deleting one only hides it from its member), so a pair's id holds
  const known = new Map<string, number>()

  async function conversationFor(trx: Db, m: NewMessage, at: number): Promise<number> {
    const key = pair(m.senderId, m.receiverId)
    const cached = known.get(`${key.user_low}:${key.user_high}`)
    if (cached !== undefined) return cached
    await trx.insertInto('conversations').values({ ...key, created_at: at }).onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing()).execute()
    const conversationId = (await conversationOf(trx, m.senderId, m.receiverId)) as number
    known.set(`${key.user_low}:${key.user_high}`, conversationId)
    await trx
      .insertInto('conversation_members')
      .values([
        { conversation_id: conversationId, user_id: m.senderId },
        { conversation_id: conversationId, user_id: m.receiverId },
      ])
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
      .execute()
    return conversationId
  }

  /** The new message's id, or null when this sender stored this client id before. */
  async function insert(trx: Db, m: NewMessage): Promise<number | null> {
    const at = now()
    const conversationId = await conversationFor(trx, m, at)
    const inserted = await trx
      .insertInto('messages')
      .values({
        conversation_id: conversationId,
        sender_id: m.senderId,
        receiver_id: m.receiverId,
        type: m.type,
        message: m.message,
        durations: m.durations,
        client_id: m.clientId,
        sendstate: 1,
        created_at: at,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'client_id']).where('client_id', 'is not', null).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) return null
    await trx.updateTable('conversations').set({ last_message_id: inserted.id, lasted_at: at }).where('id', '=', conversationId).execute()
    return inserted.id
  }

  return {
    /** Unread messages over all of the user's conversations; a blocked sender's never count. */
    async unreadTotal(userId: number): Promise<number> {
      // a message is unread when it came after the user last left its conversation and after they cleared it
      const row = await db
        .selectFrom('messages as m')
        .innerJoin('conversation_members as cm', (join) =>
          join.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', userId),
        )
        .where('m.receiver_id', '=', userId)
        .whereRef('m.created_at', '>', 'cm.leaved_at')
        .whereRef('m.created_at', '>', 'cm.cleared_at')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks as b').select(eb.lit(1).as('one')).where('b.user_id', '=', userId).whereRef('b.blocked_id', '=', 'm.sender_id'))))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /**
     * Stores messages once per sender and client id, all in one transaction (one disk flush for
     * the lot): a message sent again after a lost acknowledgement comes back as the row stored
     * the first time, with `duplicate` set.
     */
    async storeMany(messages: NewMessage[]): Promise<{ row: MessageRow; duplicate: boolean }[]> {
      try {
        const outcomes = await inTransaction(db, async (trx) => {
          const done: { id: number; duplicate: boolean }[] = []
          for (const m of messages) {
            const id = await insert(trx, m)
            done.push(id !== null ? { id, duplicate: false } : { id: (await sentBefore(trx, m.senderId, m.clientId))!.id, duplicate: true })
          }
          return done
        })
        const rows = await messageColumns(db).where('m.id', 'in', outcomes.map((o) => o.id)).execute()
        const byId = new Map(rows.map((r) => [r.id, r as MessageRow]))
        return outcomes.map((o) => ({ row: byId.get(o.id) as MessageRow, duplicate: o.duplicate }))
      } catch (err) {
        // a user gone since its conversation was remembered
        known.clear()
        throw err
      }
    },

    /** A page of the conversation between two users, page 1 the newest, oldest first within the page. */
    async history(userId: number, partnerId: number, page: number, size: number): Promise<MessageRow[]> {
      const conversationId = await conversationOf(db, userId, partnerId)
      if (conversationId === undefined) return []
      // what the member cleared stays hidden from them
      const from = (await membership(conversationId, userId))?.cleared_at ?? 0
      const rows = await messageColumns(db)
        .where('m.conversation_id', '=', conversationId)
        .where('m.created_at', '>', from)
        .orderBy('m.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return rows.reverse()
    },

    /** The user's conversations with something left to show, pinned first, then the latest first. */
    async list(userId: number, page: number, size: number): Promise<ConversationListRow[]> {
      const rows = await db
        .selectFrom('conversation_members as cm')
        .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
        .innerJoin('users as f', (join) =>
          join.on((eb) =>
            eb('f.id', '=', eb.case().when('c.user_low', '=', userId).then(eb.ref('c.user_high')).else(eb.ref('c.user_low')).end()),
          ),
        )
        .leftJoin('messages as last', 'last.id', 'c.last_message_id')
        .where('cm.user_id', '=', userId)
        .where('c.lasted_at', 'is not', null)
        .whereRef('c.lasted_at', '>', 'cm.cleared_at')
        .select((eb) => [
          'c.id',
          'f.id as friend_id',
          'f.nickname',
          'f.avatar',
          'cm.top',
          'c.lasted_at',
          'last.message as last_message',
          'last.type',
          'last.sendstate',
          eb
            .selectFrom('messages as u')
            .whereRef('u.conversation_id', '=', 'c.id')
            .where('u.receiver_id', '=', userId)
            .whereRef('u.created_at', '>', 'cm.leaved_at')
            .whereRef('u.created_at', '>', 'cm.cleared_at')
            .select((e) => e.fn.countAll<number>().as('n'))
            .as('unread'),
        ])
        .orderBy('cm.top', 'desc')
        .orderBy('c.lasted_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return rows.map((r) => ({ ...r, lasted_at: r.lasted_at ?? 0, unread: Number(r.unread) }))
    },

    /** Whether the user is a member of the conversation. */
    async isMember(conversationId: number, userId: number): Promise<boolean> {
      return (await membership(conversationId, userId)) !== undefined
    },

    async setTop(conversationId: number, userId: number, top: 0 | 1): Promise<void> {
      await db.updateTable('conversation_members').set({ top }).where('conversation_id', '=', conversationId).where('user_id', '=', userId).execute()
    },

    /** Hides everything so far from this member; the partner keeps their history. */
    async clear(conversationId: number, userId: number): Promise<void> {
      await db
        .updateTable('conversation_members')
        .set({ cleared_at: now(), top: 0 })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .execute()
    },

    /** The user left the chat with the partner: what came before is read. */
    async leave(userId: number, partnerId: number): Promise<void> {
      const conversationId = await conversationOf(db, userId, partnerId)
      if (conversationId === undefined) return
      await db.updateTable('conversation_members').set({ leaved_at: now() }).where('conversation_id', '=', conversationId).where('user_id', '=', userId).execute()
    },

    /** Whether the receiver is an active user who has not blocked the sender: "ok", "gone" or "blocked". */
    async deliverable(senderId: number, receiverId: number): Promise<'ok' | 'gone' | 'blocked'> {
      const row = await db
        .selectFrom('users as u')
        .leftJoin('blocks as b', (join) => join.onRef('b.user_id', '=', 'u.id').on('b.blocked_id', '=', senderId))
        .where('u.id', '=', receiverId)
        .where('u.status', '=', 'active')
        .select('b.id as block')
        .executeTakeFirst()
      if (!row) return 'gone'
      return row.block === null ? 'ok' : 'blocked'
    },

    /** Whether the file of a picture or voice message is one the sender uploaded, and of which kind. */
    async uploadMime(userId: number, name: string): Promise<string | undefined> {
      const row = await db.selectFrom('uploads').where('user_id', '=', userId).where('name', '=', name).select('mime').executeTakeFirst()
      return row?.mime
    },

    /** New followers and collections of the user's works, newest first. */
    async notices(userId: number, limit: number): Promise<NoticeRow[]> {
      const follows = db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.follower_id')
        .where('f.followee_id', '=', userId)
        .where('u.status', '=', 'active')
        .select(['u.id as uid', 'u.avatar', 'u.nickname', sql<number>`0`.as('type'), 'f.created_at'])
      const collects = db
        .selectFrom('collections as c')
        .innerJoin('songs as s', 's.id', 'c.song_id')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .where('s.user_id', '=', userId)
        .where('c.user_id', '<>', userId)
        .where('u.status', '=', 'active')
        .select(['u.id as uid', 'u.avatar', 'u.nickname', sql<number>`1`.as('type'), 'c.created_at'])
      return db
        .selectFrom(follows.unionAll(collects).as('n'))
        .selectAll()
        .orderBy('created_at', 'desc')
        .limit(limit)
        .execute()
    },

    /** Ratings of the user's works by others, newest first. */
    async scoreNotices(userId: number, limit: number): Promise<ScoreNoticeRow[]> {
      return db
        .selectFrom('scores as r')
        .innerJoin('songs as s', 's.id', 'r.song_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .where('s.user_id', '=', userId)
        .where('r.user_id', '<>', userId)
        .where('u.status', '=', 'active')
        .select(['u.id as uid', 'u.avatar', 'u.nickname', 'r.score', 's.cover_path as image_url', 'r.created_at'])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute()
    },
  }
}
