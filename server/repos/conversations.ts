import type { Db } from '../db/index'

export function conversationsRepo(db: Db) {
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
      return row.n
    },
  }
}
