import { inTransaction, type Db } from '../db/index'
import { prepared } from '../db/prepared'
import { randomToken, sha256 } from '../lib/secrets'
import { DAY_MS } from '../lib/time'

/**
 * How long a token replaced by a refresh still serves requests: the app refreshes at start while
 * the first page's requests, sent with the old token, are still on their way.
 */
export const ROTATION_GRACE_MS = 60 * 1000

export interface SessionInfo {
  sessionId: number
  userId: number
}

// every request with a token asks this first
const liveSession = prepared<{ hash: string; now: number }, { id: number; user_id: number; expires_at: number }>((db, a) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('s.token_hash', '=', a.hash)
    .where('s.expires_at', '>', a.now)
    .where('u.status', '=', 'active')
    .select(['s.id', 's.user_id', 's.expires_at']),
)

export function sessionsRepo(db: Db, now: () => number, ttlDays: number) {
  async function create(q: Db, userId: number): Promise<string> {
    const token = randomToken()
    const t = now()
    await q.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', t).execute()
    await q.insertInto('sessions').values({ user_id: userId, token_hash: sha256(token), created_at: t, expires_at: t + ttlDays * DAY_MS }).execute()
    return token
  }

  async function lookUp(q: Db, token: string) {
    if (!token) return undefined
    return (await liveSession(q, { hash: sha256(token), now: now() }))[0]
  }

  return {
    create(userId: number): Promise<string> {
      return create(db, userId)
    },
    async resolve(token: string): Promise<SessionInfo | null> {
      const row = await lookUp(db, token)
      return row ? { sessionId: row.id, userId: row.user_id } : null
    },
    /**
     * Replaces a live session of that user by a new one; null when the token is not such a session.
     * The old token lives on for the grace period only and can never be renewed again, nor can any
     * session in its last grace period.
     */
    rotate(token: string, userId: number): Promise<string | null> {
      return inTransaction(db, async (trx) => {
        const row = await lookUp(trx, token)
        const t = now()
        if (!row || row.user_id !== userId || row.expires_at - t <= ROTATION_GRACE_MS) return null
        // only ever shortens: of two refreshes racing, the second finds the session in its grace period
        const retired = await trx
          .updateTable('sessions')
          .set({ expires_at: t + ROTATION_GRACE_MS })
          .where('id', '=', row.id)
          .where('expires_at', '>', t + ROTATION_GRACE_MS)
          .executeTakeFirst()
        if (retired.numUpdatedRows === 0n) return null
        return create(trx, userId)
      })
    },
  }
}
