import { inTransaction, type Db } from '../db/index'
import { sessionsRepo, type SessionPolicy } from './sessions'
import { socialRepo } from './social'
import { usersRepo, type UserRow } from './users'

/** Files that a deleted account leaves behind, to be removed once its rows are gone. */
export interface LeftFiles {
  /** names under the uploads folder */
  uploads: string[]
  /** stored media paths ("/media/…", "/uploads/…") that no remaining song uses */
  media: string[]
}

const DELETED_NICKNAME = '已注销用户'

const MEDIA_COLUMNS = ['audio_path', 'backing_path', 'cover_path', 'gif_path', 'video_mp4_path', 'video_webm_path'] as const
const GIF_COLUMNS = ['gif_image', 'gif_cover', 'gif_video_mp4', 'gif_video_webm'] as const

/** Whether a song, an animated cover, a challenge, a user or a setting still names the media path. */
async function stillUsed(db: Db, path: string): Promise<boolean> {
  const uses = [
    db.selectFrom('songs').where((eb) => eb.or(MEDIA_COLUMNS.map((c) => eb(c, '=', path)))).select('id'),
    db.selectFrom('gif_covers').where((eb) => eb.or(GIF_COLUMNS.map((c) => eb(c, '=', path)))).select('id'),
    db.selectFrom('challenges').where('image_path', '=', path).select('id'),
    db.selectFrom('users').where('avatar', '=', path).select('id'),
  ]
  for (const q of uses) if (await q.executeTakeFirst()) return true
  return (await db.selectFrom('meta').where('value', '=', path).select('key').executeTakeFirst()) !== undefined
}

/** Steps that change users and their social links together. */
export function accountsRepo(db: Db, now: () => number, sessionPolicy: SessionPolicy) {
  return {
    /**
     * Finishes a provisional sign-in: the phone's existing account takes over the social link
     * (the provisional account goes), or the provisional account itself gets the phone.
     */
    bindPhone(provisionalId: number, socialId: number, phone: string, owner: UserRow | undefined): Promise<UserRow> {
      return inTransaction(db, async (trx) => {
        const users = usersRepo(trx, now)
        if (owner) {
          await socialRepo(trx, now).moveTo(socialId, owner.id)
          await users.remove(provisionalId)
          return owner
        }
        await users.activate(provisionalId, phone)
        await socialRepo(trx, now).dropTickets(provisionalId)
        return (await users.get(provisionalId)) as UserRow
      })
    },

    /**
     * Deletes everything that is only the user's: works (with what others did to them), uploads,
     * comments, follows, blocks, ratings, collections, sent messages, sessions and sign-in links.
     * The row itself stays nameless and without a phone, so the partners' conversations keep a
     * partner and the number can sign up anew. Answers the files to remove after the commit.
     */
    deleteAccount(userId: number): Promise<LeftFiles> {
      return inTransaction(db, async (trx) => {
        const user = await usersRepo(trx, now).get(userId)
        if (!user || user.deleted_at !== null) return { uploads: [], media: [] }
        const uploads = (await trx.selectFrom('uploads').where('user_id', '=', userId).select('name').execute()).map((r) => r.name)
        const songs = await trx.selectFrom('songs').where('user_id', '=', userId).select(MEDIA_COLUMNS).execute()
        const paths = new Set(songs.flatMap((s) => MEDIA_COLUMNS.map((c) => s[c])).filter((p) => p !== ''))

        const byUser = ['songs', 'comments', 'scores', 'collections', 'generation_tasks', 'uploads', 'video_reviews', 'social_accounts', 'bind_tickets', 'user_tags', 'conversation_members'] as const
        for (const table of byUser) await trx.deleteFrom(table).where('user_id', '=', userId).execute()
        await sessionsRepo(trx, now, sessionPolicy).revokeAll(userId)
        await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)])).execute()
        await trx.deleteFrom('blocks').where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_id', '=', userId)])).execute()
        await trx.deleteFrom('messages').where('sender_id', '=', userId).execute()
        await trx.updateTable('plays').set({ user_id: null }).where('user_id', '=', userId).execute()
        await trx.updateTable('reports').set({ reporter_id: null }).where('reporter_id', '=', userId).execute()
        await trx
          .updateTable('users')
          .set({ nickname: DELETED_NICKNAME, avatar: '', phone: null, brief: '', sex: 2, birthday: '', province: '', tiktok: '', weibo: '', redbook: '', tags_state: 0, updated_at: now(), deleted_at: now() })
          .where('id', '=', userId)
          .execute()

        // a file something else still names (a clip of a kept work, an animated cover of the list) stays
        const media: string[] = []
        for (const path of paths) if (!(await stillUsed(trx, path))) media.push(path)
        return { uploads, media }
      })
    },
  }
}
