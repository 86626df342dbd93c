import type { Db } from '../db/index'

export function conversationsRepo(db: Db) {
  // a message is unread when it came after the user last left its conversation and after they cleared it
  const unread = db.prepare<{ userId: number }, { n: number }>(
    `SELECT COUNT(*) AS n FROM messages m
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = @userId
     WHERE m.receiver_id = @userId AND m.created_at > cm.leaved_at AND m.created_at > cm.cleared_at`,
  )
  return {
    /** Unread messages over all of the user's conversations. */
    unreadTotal(userId: number): number {
      return unread.get({ userId })?.n ?? 0
    },
  }
}
