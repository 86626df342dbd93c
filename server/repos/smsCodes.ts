import type { Db } from '../db/index'
import { randomToken, sameDigest, sha256 } from '../lib/secrets'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong'

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
}

function digest(salt: string, phone: string, code: string): string {
  return sha256(`${salt}:${phone}:${code}`)
}

export function smsCodesRepo(db: Db, now: () => number) {
  const lastSent = db.prepare<[string], number>('SELECT MAX(sent_at) FROM sms_codes WHERE phone = ?').pluck()
  const sentSince = db.prepare<[string, number], number>('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND sent_at > ?').pluck()
  const retire = db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND purpose = ? AND consumed_at IS NULL')
  const insert = db.prepare(
    'INSERT INTO sms_codes (phone, purpose, salt, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const live = db.prepare<[string, number], CodeRow>(
    `SELECT id, salt, code_hash, expires_at FROM sms_codes
     WHERE phone = ? AND purpose = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
  )
  const consume = db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ?')

  return {
    /** May a new code go to this number now? */
    mayResend(phone: string): boolean {
      const last = lastSent.get(phone)
      return last == null || now() - last >= RESEND_INTERVAL_MS
    },

    /** How many codes went to this number in the last `ms`. */
    sentWithin(phone: string, ms: number): number {
      return sentSince.get(phone, now() - ms) as number
    },

    /** The id of the number's live code of that purpose; wrong tries are counted against it. */
    liveId(phone: string, purpose: number): number | undefined {
      return live.get(phone, purpose)?.id
    },

    /** Stores a new code (hashed), retiring older ones of the same purpose. */
    issue: db.transaction((phone: string, purpose: number, code: string): void => {
      const t = now()
      retire.run(t, phone, purpose)
      const salt = randomToken()
      insert.run(phone, purpose, salt, digest(salt, phone, code), t, t + CODE_TTL_MS)
    }),

    /** Checks a code; a right one is used up. */
    verify: db.transaction((phone: string, purpose: number, code: string): CodeCheck => {
      const row = live.get(phone, purpose)
      if (!row) return 'missing'
      if (row.expires_at <= now()) return 'expired'
      if (!sameDigest(row.code_hash, digest(row.salt, phone, code))) return 'wrong'
      consume.run(now(), row.id)
      return 'ok'
    }),
  }
}
