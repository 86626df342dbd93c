import { dataVersionOf, forUpdate, inTransaction, writesTo, type Db } from '../db/index'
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

export interface SessionPolicy {
  /** a session unused this long ends */
  ttlDays: number
  /** no session outlives its sign-in by more than this */
  maxDays: number
  /** live sessions per user */
  perUser: number
}

interface LiveSession {
  id: number
  user_id: number
  expires_at: number
  signed_in_at: number
}

// every request with a token asks this first
const liveSession = prepared<{ hash: string; now: number }, LiveSession>((db, a) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('s.token_hash', '=', a.hash)
    .where('s.expires_at', '>', a.now)
    .where('u.status', '=', 'active')
    .where('u.deleted_at', 'is', null)
    .select(['s.id', 's.user_id', 's.expires_at', 's.signed_in_at']),
)

/** What a session read depends on: the session rows, and the user's status (a user's deletion counts as a write to every table). */
const SESSION_TABLES = ['sessions', 'users']

/** Live sessions kept in memory at most; past that they are read again. */
const KEPT_SESSIONS = 10000

export function sessionsRepo(db: Db, now: () => number, policy: SessionPolicy) {
  const ttl = policy.ttlDays * DAY_MS
  const lifetime = policy.maxDays * DAY_MS
  const dataVersion = dataVersionOf(db)
  // Every request with a token asks for its session. On SQLite a session read stays the answer
  // until this process writes sessions or users or another process commits to the file; its
  // expiry is checked against the clock on every use, so a revoked or expired token is refused at once.
  const kept = new Map<string, { row: LiveSession; writes: number; version: number }>()

  async function open(q: Db, userId: number, signedInAt: number): Promise<string> {
    const token = randomToken()
    const t = now()
    await q
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: sha256(token), created_at: t, expires_at: Math.min(t + ttl, signedInAt + lifetime), signed_in_at: signedInAt })
      .execute()
    return token
  }

  async function lookUp(q: Db, token: string): Promise<LiveSession | undefined> {
    if (!token) return undefined
    return (await liveSession(q, { hash: sha256(token), now: now() }))[0]
  }

  async function resolveKept(token: string): Promise<LiveSession | undefined> {
    if (!dataVersion) return lookUp(db, token)
    const hash = sha256(token)
    const writes = writesTo(db, SESSION_TABLES)
    const version = dataVersion.read()
    const t = now()
    const hit = kept.get(hash)
    if (hit && hit.writes === writes && hit.version === version) return hit.row.expires_at > t ? hit.row : undefined
    const row = (await liveSession(db, { hash, now: t }))[0]
    if (row && writesTo(db, SESSION_TABLES) === writes) {
      if (kept.size >= KEPT_SESSIONS) kept.clear()
      kept.set(hash, { row, writes, version })
    }
    return row
  }

  return {
    /** A new sign-in; the user's oldest sessions beyond the limit end. */
    create(userId: number): Promise<string> {
      return inTransaction(db, async (trx) => {
        // two sign-ins of one user at once must not both keep the limit's last place
        await forUpdate(trx, trx.selectFrom('users').where('id', '=', userId).select('id')).execute()
        const t = now()
        await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', t).execute()
        // tokens in their grace period after a refresh are left to expire on their own
        const after = t + ROTATION_GRACE_MS
        await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where('expires_at', '>', after)
          .where('id', 'not in', (eb) =>
            eb
              .selectFrom('sessions')
              .where('user_id', '=', userId)
              .where('expires_at', '>', after)
              .orderBy('signed_in_at', 'desc')
              .orderBy('id', 'desc')
              .limit(policy.perUser - 1)
              .select('id'),
          )
          .execute()
        return open(trx, userId, t)
      })
    },

    async resolve(token: string): Promise<SessionInfo | null> {
      const row = token ? await resolveKept(token) : undefined
      return row ? { sessionId: row.id, userId: row.user_id } : null
    },

    /**
     * Replaces a live session of that user by a new one that keeps its sign-in time; null when the
     * token is not such a session. The old token lives on for the grace period only and can never
     * be renewed again, nor can any session in its last grace period.
     */
    rotate(token: string, userId: number): Promise<string | null> {
      return inTransaction(db, async (trx) => {
        const row = await lookUp(trx, token)
        const t = now()
        if (!row || row.user_id !== userId || row.expires_at - t <= ROTATION_GRACE_MS) return null
        if (row.signed_in_at + lifetime - t <= ROTATION_GRACE_MS) return null
        // only ever shortens: of two refreshes racing, the second finds the session in its grace period
        const retired = await trx
          .updateTable('sessions')
          .set({ expires_at: t + ROTATION_GRACE_MS })
          .where('id', '=', row.id)
          .where('expires_at', '>', t + ROTATION_GRACE_MS)
          .executeTakeFirst()
        if (retired.numUpdatedRows === 0n) return null
        return open(trx, userId, row.signed_in_at)
      })
    },

    /** Ends the session of this token; false when there was none. */
    async revoke(token: string): Promise<boolean> {
      if (token === '') return false
      const gone = await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).executeTakeFirst()
      return gone.numDeletedRows > 0n
    },

    /** Ends every session of the user (account deletion). */
    async revokeAll(userId: number): Promise<number> {
      const gone = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
      return Number(gone.numDeletedRows)
    },
  }
}
