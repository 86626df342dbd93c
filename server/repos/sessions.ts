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

export function sessionsRepo(db: Db, now: () => number, ttlDays: number) {
  const insert = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const byHash = db.prepare<[string, number], { id: number; user_id: number; expires_at: number }>(
    `SELECT s.id, s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'active'`,
  )
  const retire = db.prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE id = ?')
  const removeExpired = db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?')

  function create(userId: number): string {
    const token = randomToken()
    const t = now()
    removeExpired.run(userId, t)
    insert.run(userId, sha256(token), t, t + ttlDays * DAY_MS)
    return token
  }

  function lookUp(token: string) {
    return token ? byHash.get(sha256(token), now()) : undefined
  }

  function resolve(token: string): SessionInfo | null {
    const row = lookUp(token)
    return row ? { sessionId: row.id, userId: row.user_id } : null
  }

  return {
    create,
    resolve,
    /**
     * Replaces a live session of that user by a new one; null when the token is not such a session.
     * The old token lives on for the grace period only and can never be renewed again, nor can any
     * session in its last grace period.
     */
    rotate: db.transaction((token: string, userId: number): string | null => {
      const row = lookUp(token)
      const t = now()
      if (!row || row.user_id !== userId || row.expires_at - t <= ROTATION_GRACE_MS) return null
      retire.run(t + ROTATION_GRACE_MS, row.id)
      return create(userId)
    }),
  }
}
