import type { Db } from '../db/index'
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

export interface SessionPolicy {
  /** a session unused this long ends */
  ttlDays: number
  /** no session outlives its sign-in by more than this */
  maxDays: number
  /** live sessions per user */
  perUser: number
}

export function sessionsRepo(db: Db, now: () => number, policy: SessionPolicy) {
  const insert = db.prepare(
    'INSERT INTO sessions (user_id, token_hash, created_at, expires_at, signed_in_at) VALUES (?, ?, ?, ?, ?)',
  )
  const byHash = db.prepare<[string, number], { id: number; user_id: number; expires_at: number; signed_in_at: number }>(
    `SELECT s.id, s.user_id, s.expires_at, s.signed_in_at FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'active'`,
  )
  const retire = db.prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE id = ?')
  const removeExpired = db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?')
  // tokens in their grace period after a refresh are left to expire on their own
  const evict = db.prepare<{ user: number; after: number; keep: number }>(
    `DELETE FROM sessions WHERE user_id = @user AND expires_at > @after AND id NOT IN (
       SELECT id FROM sessions WHERE user_id = @user AND expires_at > @after
       ORDER BY signed_in_at DESC, id DESC LIMIT @keep)`,
  )
  const removeByHash = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const removeOfUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')

  const ttl = policy.ttlDays * DAY_MS
  const lifetime = policy.maxDays * DAY_MS

  function open(userId: number, signedInAt: number): string {
    const token = randomToken()
    const t = now()
    insert.run(userId, sha256(token), t, Math.min(t + ttl, signedInAt + lifetime), signedInAt)
    return token
  }

  function lookUp(token: string) {
    return token ? byHash.get(sha256(token), now()) : undefined
  }

  return {
    /** A new sign-in; the user's oldest sessions beyond the limit end. */
    create: db.transaction((userId: number): string => {
      const t = now()
      removeExpired.run(userId, t)
      evict.run({ user: userId, after: t + ROTATION_GRACE_MS, keep: policy.perUser - 1 })
      return open(userId, t)
    }),

    resolve(token: string): SessionInfo | null {
      const row = lookUp(token)
      return row ? { sessionId: row.id, userId: row.user_id } : null
    },

    /**
     * Replaces a live session of that user by a new one that keeps its sign-in time; null when the
     * token is not such a session. The old token lives on for the grace period only and can never
     * be renewed again, nor can any session in its last grace period.
     */
    rotate: db.transaction((token: string, userId: number): string | null => {
      const row = lookUp(token)
      const t = now()
      if (!row || row.user_id !== userId || row.expires_at - t <= ROTATION_GRACE_MS) return null
      if (row.signed_in_at + lifetime - t <= ROTATION_GRACE_MS) return null
      retire.run(t + ROTATION_GRACE_MS, row.id)
      return open(userId, row.signed_in_at)
    }),

    /** Ends the session of this token; false when there was none. */
    revoke(token: string): boolean {
      return token !== '' && removeByHash.run(sha256(token)).changes > 0
    },

    /** Ends every session of the user (account deletion). */
    revokeAll(userId: number): number {
      return removeOfUser.run(userId).changes
    },
  }
}
