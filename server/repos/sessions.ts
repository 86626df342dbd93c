import type { Db } from '../db/index'
import { randomToken, sha256 } from '../lib/secrets'

const DAY = 24 * 60 * 60 * 1000

export interface SessionInfo {
  sessionId: number
  userId: number
}

export function sessionsRepo(db: Db, now: () => number, ttlDays: number) {
  const insert = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const byHash = db.prepare<[string, number], { id: number; user_id: number }>(
    `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'active'`,
  )
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?')
  const removeExpired = db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?')

  function create(userId: number): string {
    const token = randomToken()
    const t = now()
    removeExpired.run(userId, t)
    insert.run(userId, sha256(token), t, t + ttlDays * DAY)
    return token
  }

  function resolve(token: string): SessionInfo | null {
    if (!token) return null
    const row = byHash.get(sha256(token), now())
    return row ? { sessionId: row.id, userId: row.user_id } : null
  }

  return {
    create,
    resolve,
    /** Replaces a live session of that user by a new one; null when the token is not such a session. */
    rotate: db.transaction((token: string, userId: number): string | null => {
      const s = resolve(token)
      if (!s || s.userId !== userId) return null
      remove.run(s.sessionId)
      return create(userId)
    }),
  }
}
