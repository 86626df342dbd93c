/*
 * Stores which outside account belongs to which user, and issues the tickets that let a later call
 * prove it may bind one. `find` goes from an outside account to its user, `ofUser` the other way.
 * A ticket runs from `issueTicket` through `ticketValid` to `dropTickets`; only its hash is
 * stored, so the plain value exists solely in what `issueTicket` returns.
 */
import type { Db } from '../db/index'
import type { ProviderName } from '../db/schema'
import { randomToken, sha256 } from '../lib/secrets'

export type Provider = ProviderName

/**
 * In milliseconds: a ticket issued at 0 passes at 1,799,999 and fails from 1,800,000 on, since the
 * check wants an expiry strictly later than now.
 */
export const BIND_TICKET_TTL_MS = 30 * 60 * 1000

export interface SocialRow {
  id: number
  user_id: number
  provider: Provider
  openid: string
  unionid: string
}

const COLUMNS = ['id', 'user_id', 'provider', 'openid', 'unionid'] as const

export function socialRepo(db: Db, now: () => number) {
  return {
    find(provider: Provider, openid: string): Promise<SocialRow | undefined> {
      return db.selectFrom('social_accounts').where('provider', '=', provider).where('openid', '=', openid).select(COLUMNS).executeTakeFirst()
    },
    ofUser(userId: number, provider: Provider): Promise<SocialRow | undefined> {
      return db.selectFrom('social_accounts').where('user_id', '=', userId).where('provider', '=', provider).select(COLUMNS).executeTakeFirst()
    },
    async link(userId: number, provider: Provider, openid: string, unionid: string): Promise<void> {
      await db.insertInto('social_accounts').values({ user_id: userId, provider, openid, unionid, created_at: now() }).execute()
    },
    /** false when the user had no link to that provider */
    async unlink(userId: number, provider: Provider): Promise<boolean> {
      const gone = await db.deleteFrom('social_accounts').where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst()
      return gone.numDeletedRows > 0n
    },
    // Changes the owner alone: the row keeps its id, openid and creation time, and tickets of
    // either user stay as they were.
    async moveTo(socialId: number, userId: number): Promise<void> {
      await db.updateTable('social_accounts').set({ user_id: userId }).where('id', '=', socialId).execute()
    },
    /** A secret that the provisional record carries back to the binding call. */
    async issueTicket(userId: number, provider: Provider): Promise<string> {
      const t = randomToken()
      await db.insertInto('bind_tickets').values({ ticket_hash: sha256(t), user_id: userId, provider, expires_at: now() + BIND_TICKET_TTL_MS }).execute()
      return t
    },
    // User and provider must match those the ticket was issued for. Checking does not use it up;
    // it passes again until it expires or `dropTickets` removes it.
    async ticketValid(t: string, userId: number, provider: Provider): Promise<boolean> {
      const row = await db
        .selectFrom('bind_tickets')
        .where('ticket_hash', '=', sha256(t))
        .where('user_id', '=', userId)
        .where('provider', '=', provider)
        .where('expires_at', '>', now())
        .select('ticket_hash')
        .executeTakeFirst()
      return row !== undefined
    },
    // Also sweeps out expired tickets of all users, which no other method here deletes.
    async dropTickets(userId: number): Promise<void> {
      await db.deleteFrom('bind_tickets').where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now())])).execute()
    },
  }
}
