import type { Db } from '../db/index'
import { randomToken, sha256 } from '../lib/secrets'

export type Provider = 'wechat' | 'apple'

export const BIND_TICKET_TTL_MS = 30 * 60 * 1000

export interface SocialRow {
  id: number
  user_id: number
  provider: Provider
  openid: string
  unionid: string
}

export function socialRepo(db: Db, now: () => number) {
  const find = db.prepare<[Provider, string], SocialRow>('SELECT * FROM social_accounts WHERE provider = ? AND openid = ?')
  const ofUser = db.prepare<[number, Provider], SocialRow>('SELECT * FROM social_accounts WHERE user_id = ? AND provider = ?')
  const insert = db.prepare(
    'INSERT INTO social_accounts (user_id, provider, openid, unionid, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const move = db.prepare('UPDATE social_accounts SET user_id = ? WHERE id = ?')
  const insertTicket = db.prepare('INSERT INTO bind_tickets (ticket_hash, user_id, provider, expires_at) VALUES (?, ?, ?, ?)')
  const ticket = db.prepare<[string, number, Provider, number], { ticket_hash: string }>(
    'SELECT ticket_hash FROM bind_tickets WHERE ticket_hash = ? AND user_id = ? AND provider = ? AND expires_at > ?',
  )
  const dropTickets = db.prepare('DELETE FROM bind_tickets WHERE user_id = ? OR expires_at <= ?')

  return {
    find(provider: Provider, openid: string): SocialRow | undefined {
      return find.get(provider, openid)
    },
    ofUser(userId: number, provider: Provider): SocialRow | undefined {
      return ofUser.get(userId, provider)
    },
    link(userId: number, provider: Provider, openid: string, unionid: string): void {
      insert.run(userId, provider, openid, unionid, now())
    },
    moveTo(socialId: number, userId: number): void {
      move.run(userId, socialId)
    },
    /** A secret that the provisional record carries back to the binding call. */
    issueTicket(userId: number, provider: Provider): string {
      const t = randomToken()
      insertTicket.run(sha256(t), userId, provider, now() + BIND_TICKET_TTL_MS)
      return t
    },
    ticketValid(t: string, userId: number, provider: Provider): boolean {
      return ticket.get(sha256(t), userId, provider, now()) !== undefined
    },
    dropTickets(userId: number): void {
      dropTickets.run(userId, now())
    },
  }
}
