import { sha256 } from '../lib/secrets'
import type { Db } from '../db/index'

/** The object storage stand-in: upload tokens and the objects they stored. */
export function storageRepo(db: Db, now: () => number) {
  return {
    async issue(userId: number, token: string, ttlMs: number): Promise<void> {
      const t = now()
      await db.deleteFrom('upload_tokens').where('expires_at', '<', t).execute()
      await db.insertInto('upload_tokens').values({ token_hash: sha256(token), user_id: userId, expires_at: t + ttlMs, object_key: null }).execute()
    },

    /** spends a live, unspent token on one key; the token's user, or undefined when it cannot be spent */
    async spend(token: string, key: string): Promise<number | undefined> {
      const row = await db
        .updateTable('upload_tokens')
        .set({ object_key: key })
        .where('token_hash', '=', sha256(token))
        .where('expires_at', '>=', now())
        .where('object_key', 'is', null)
        .returning('user_id')
        .executeTakeFirst()
      return row?.user_id
    },

    async store(key: string, userId: number, fileName: string, size: number, hash: string): Promise<void> {
      await db.insertInto('stored_objects').values({ object_key: key, user_id: userId, file_name: fileName, size, hash, created_at: now() }).execute()
    },

    object(key: string) {
      return db.selectFrom('stored_objects').selectAll().where('object_key', '=', key).executeTakeFirst()
    },

    async review(userId: number, videoUrl: string, compliant: boolean, msg: string): Promise<void> {
      await db.insertInto('video_reviews').values({ user_id: userId, video_url: videoUrl, compliant: compliant ? 1 : 0, msg, created_at: now() }).execute()
    },

    /** whether the user's latest check of the video found it compliant */
    async compliant(userId: number, videoUrl: string): Promise<boolean> {
      const row = await db
        .selectFrom('video_reviews')
        .select('compliant')
        .where('user_id', '=', userId)
        .where('video_url', '=', videoUrl)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      return row?.compliant === 1
    },
  }
}
