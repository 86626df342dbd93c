import type { Insertable } from 'kysely'
import type { ExpressionBuilder } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import type { SongsTable, Tables, UsersTable } from '../db/schema'

export const KIND_SONG = 0
export const KIND_VIDEO = 1

export interface SongRow {
  id: number
  user_id: number
  kind: number
  title: string
  singer: string
  style: string
  lyrics: string
  duration: number
  audio_path: string
  backing_path: string
  cover_path: string
  gif_path: string
  video_mp4_path: string
  video_webm_path: string
  visibility: number
  spe_status: number
  playvv: number
  created_at: number
  published_at: number | null
  author_avatar: string
  col_num: number
  score_num: number
  comment_num: number
  /** for the viewer of the query */
  col_state: number
  followed: number
}

export interface SongStats {
  /** hours listened */
  playtt: number
  /** runs played to the end */
  playfp: number
  /** seconds per report */
  playvg: number
  /** average score, 0 to 100 */
  scorevg: number
}

export interface PlayReport {
  songId: number
  userId: number | null
  playTime: number
  musicTime: number
  playCount: number
}

export type NewSong = Omit<Insertable<SongsTable>, 'id'>

/** A song query's tables: the song as s, its author as u. */
export type SongScope = ExpressionBuilder<Tables & { s: SongsTable; u: UsersTable }, 's' | 'u'>

/** The viewer's id in queries; -1 for a signed-out viewer, which matches no user. */
export const viewerKey = (viewer: number | null) => viewer ?? -1

/** 1 or 0 on both databases (PostgreSQL's EXISTS is a boolean). */
export const flag = (eb: SongScope, exists: ReturnType<SongScope['exists']>) =>
  eb.case().when(exists).then(eb.lit(1)).else(eb.lit(0)).end()

/** A song with its counts and the viewer's relation to it. */
export function selectSongs(db: Db, viewer: number | null) {
  const v = viewerKey(viewer)
  return db
    .selectFrom('songs as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('s')
    .select((eb) => [
      'u.avatar as author_avatar',
      eb.selectFrom('collections as c').whereRef('c.song_id', '=', 's.id').select(eb.fn.countAll<number>().as('n')).as('col_num'),
      eb.selectFrom('scores as sc').whereRef('sc.song_id', '=', 's.id').select(eb.fn.countAll<number>().as('n')).as('score_num'),
      eb.selectFrom('comments as cm').whereRef('cm.song_id', '=', 's.id').select(eb.fn.countAll<number>().as('n')).as('comment_num'),
      flag(eb, eb.exists(eb.selectFrom('collections as c').select(eb.lit(1).as('one')).whereRef('c.song_id', '=', 's.id').where('c.user_id', '=', v))).as('col_state'),
      flag(eb, eb.exists(eb.selectFrom('follows as f').select(eb.lit(1).as('one')).where('f.follower_id', '=', v).whereRef('f.followee_id', '=', 's.user_id'))).as('followed'),
    ])
    .$castTo<SongRow>()
}

/** Published songs of active users, less those of users the viewer blocked. */
export function listed(eb: SongScope, viewer: number | null) {
  return eb.and([
    eb('s.visibility', '=', 1),
    eb('u.status', '=', 'active'),
    eb.not(eb.exists(eb.selectFrom('blocks as b').select(eb.lit(1).as('one')).where('b.user_id', '=', viewerKey(viewer)).whereRef('b.blocked_id', '=', 's.user_id'))),
  ])
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

export function songsRepo(db: Db, now: () => number) {
  return {
    async feed(kind: number, viewer: number | null, page: number, size: number): Promise<SongRow[]> {
      return selectSongs(db, viewer)
        .where((eb) => eb.and([eb('s.kind', '=', kind), listed(eb, viewer)]))
        .orderBy('s.published_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },
    /** A song the viewer may see: published, or the viewer's own. */
    async visible(id: number, viewer: number | null): Promise<SongRow | undefined> {
      return selectSongs(db, viewer)
        .where('s.id', '=', id)
        .where((eb) => eb.or([eb('s.visibility', '=', 1), eb('s.user_id', '=', viewerKey(viewer))]))
        .where('u.status', '=', 'active')
        .executeTakeFirst()
    },
    async create(song: NewSong): Promise<number> {
      const row = await db.insertInto('songs').values(song).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    /** Stores a listening report; every report counts as at least one play. */
    report(r: PlayReport): Promise<number> {
      return inTransaction(db, async (trx) => {
        await trx
          .insertInto('plays')
          .values({ song_id: r.songId, user_id: r.userId, play_time: r.playTime, music_time: r.musicTime, play_count: r.playCount, created_at: now() })
          .execute()
        const row = await trx
          .updateTable('songs')
          .set((eb) => ({ playvv: eb('playvv', '+', Math.max(1, r.playCount)) }))
          .where('id', '=', r.songId)
          .returning('playvv')
          .executeTakeFirstOrThrow()
        return row.playvv
      })
    },
    async stats(id: number): Promise<SongStats> {
      const p = await db
        .selectFrom('plays as p')
        .innerJoin('songs as s', 's.id', 'p.song_id')
        .where('p.song_id', '=', id)
        .select((eb) => [
          eb.fn.countAll<number>().as('reports'),
          eb.fn.coalesce(eb.fn.sum<number>('p.play_count'), eb.lit(0)).as('finished'),
          eb.fn
            .coalesce(
              eb.fn.sum<number>(
                eb(
                  eb('p.play_count', '*', eb.case().when('p.music_time', '>', 0).then(eb.ref('p.music_time')).else(eb.ref('s.duration')).end()),
                  '+',
                  eb.ref('p.play_time'),
                ),
              ),
              eb.lit(0),
            )
            .as('seconds'),
        ])
        .executeTakeFirstOrThrow()
      const avg = await db
        .selectFrom('scores')
        .where('song_id', '=', id)
        .select((eb) => eb.fn.coalesce(eb.fn.avg<number>('score'), eb.lit(0)).as('score'))
        .executeTakeFirstOrThrow()
      return {
        playtt: round(p.seconds / 3600, 2),
        playfp: p.finished,
        playvg: p.reports ? round(p.seconds / p.reports, 1) : 0,
        scorevg: round(avg.score, 1),
      }
    },
  }
}
