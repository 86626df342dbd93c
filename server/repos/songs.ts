import type { Insertable } from 'kysely'
import type { ExpressionBuilder } from 'kysely'
import { dataVersionOf, inTransaction, writesSeen, writesTo, type Db } from '../db/index'
import { prepared } from '../db/prepared'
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

/** The viewer's relation to a song, as a song row carries it. */
export type SongMarks = Pick<SongRow, 'col_state' | 'followed'>

/** A song of a feed page: its row, which may be shared between viewers (never change it), and the viewer's marks. */
export interface FeedSong extends SongMarks {
  row: SongRow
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
const viewerKey = (viewer: number | null) => viewer ?? -1

/** 1 or 0 on both databases (PostgreSQL's EXISTS is a boolean). */
const flag = (eb: SongScope, exists: ReturnType<SongScope['exists']>) =>
  eb.case().when(exists).then(eb.lit(1)).else(eb.lit(0)).end()

/** A song with its author's avatar and its counts. */
function songsWithCounts(db: Db) {
  return db
    .selectFrom('songs as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('s')
    .select((eb) => [
      'u.avatar as author_avatar',
      eb.selectFrom('collections as c').whereRef('c.song_id', '=', 's.id').select(eb.fn.countAll<number>().as('n')).as('col_num'),
      eb.selectFrom('scores as sc').whereRef('sc.song_id', '=', 's.id').select((e) => e.fn.count<number>('sc.user_id').distinct().as('n')).as('score_num'),
      eb.selectFrom('comments as cm').whereRef('cm.song_id', '=', 's.id').select(eb.fn.countAll<number>().as('n')).as('comment_num'),
    ])
}

const collected = (eb: SongScope, viewer: number) =>
  flag(eb, eb.exists(eb.selectFrom('collections as c').select(eb.lit(1).as('one')).whereRef('c.song_id', '=', 's.id').where('c.user_id', '=', viewer)))
const followed = (eb: SongScope, viewer: number) =>
  flag(eb, eb.exists(eb.selectFrom('follows as f').select(eb.lit(1).as('one')).where('f.follower_id', '=', viewer).whereRef('f.followee_id', '=', 's.user_id')))

/** A song with its counts and the viewer's relation to it. */
export function selectSongs(db: Db, viewer: number | null) {
  const v = viewerKey(viewer)
  return songsWithCounts(db)
    .select((eb) => [collected(eb, v).as('col_state'), followed(eb, v).as('followed')])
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

interface FeedArgs {
  kind: number
  viewer: number
  limit: number
  offset: number
}

const newestFirst = <Q extends { orderBy(ref: 's.published_at' | 's.id', dir: 'desc'): Q }>(q: Q) => q.orderBy('s.published_at', 'desc').orderBy('s.id', 'desc')

/** A feed page as the viewer sees it, in one query. */
const viewerFeed = prepared<FeedArgs, SongRow>((db, a) =>
  newestFirst(selectSongs(db, a.viewer).where((eb) => eb.and([eb('s.kind', '=', a.kind), listed(eb, a.viewer)])))
    .limit(a.limit)
    .offset(a.offset),
)

/** A feed page as everybody sees it: what a signed-out viewer gets, and what the signed-in share. */
const sharedFeed = prepared<Omit<FeedArgs, 'viewer'>, SongRow>((db, a) =>
  newestFirst(
    songsWithCounts(db)
      .select((eb) => [eb.lit(0).as('col_state'), eb.lit(0).as('followed')])
      .where((eb) => eb.and([eb('s.kind', '=', a.kind), eb('s.visibility', '=', 1), eb('u.status', '=', 'active')])),
  )
    .limit(a.limit)
    .offset(a.offset)
    .$castTo<SongRow>(),
)

/** The songs of a page (s0…) and their authors (u0…), for the viewer. */
type PageArgs = Record<`s${number}` | `u${number}`, number> & { viewer: number }

/** 1 collected song, 2 followed author, 3 blocked user */
interface Relation {
  kind: number
  id: number
}

/**
 * What the viewer collected and followed among a page's songs and authors, and whom the viewer
 * blocks (then the page is the viewer's own): one small query, written once per page size.
 */
const relations = new Map<number, (db: Db, args: PageArgs) => Promise<Relation[]>>()
function relationsOf(count: number) {
  let query = relations.get(count)
  if (!query) {
    const slots = (a: PageArgs, prefix: 's' | 'u') => Array.from({ length: count }, (_, i) => a[`${prefix}${i}`])
    query = prepared<PageArgs, Relation>((db, a) =>
      db
        .selectFrom('collections')
        .where('user_id', '=', a.viewer)
        .where('song_id', 'in', slots(a, 's'))
        .select((eb) => [eb.lit(1).$castTo<number>().as('kind'), 'song_id as id'])
        .unionAll(
          db
            .selectFrom('follows')
            .where('follower_id', '=', a.viewer)
            .where('followee_id', 'in', slots(a, 'u'))
            .select((eb) => [eb.lit(2).$castTo<number>().as('kind'), 'followee_id as id']),
        )
        .unionAll(db.selectFrom('blocks').where('user_id', '=', a.viewer).select((eb) => [eb.lit(3).$castTo<number>().as('kind'), 'blocked_id as id']))
        .$castTo<Relation>(),
    )
    relations.set(count, query)
  }
  return query
}

const songById = prepared<{ id: number; viewer: number }, SongRow>((db, a) =>
  selectSongs(db, a.viewer)
    .where('s.id', '=', a.id)
    .where((eb) => eb.or([eb('s.visibility', '=', 1), eb('s.user_id', '=', a.viewer)]))
    .where('u.status', '=', 'active'),
)

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

/** What the viewer's relations to a page depend on. */
const RELATION_TABLES = ['collections', 'follows', 'blocks']

/** Viewers' marks on pages kept in memory at most. */
const KEPT_MARKS = 10000

/**
 * `feedCacheMs`: how long a process may serve a feed page it read before, unless it wrote to the
 * database meanwhile; what other processes wrote shows after that time at most.
 */
export function songsRepo(db: Db, now: () => number, feedCacheMs = 0) {
  const pages = new Map<string, { at: number; writes: number; rows: SongRow[] }>()
  const dataVersion = dataVersionOf(db)
  // on SQLite, the viewer's marks on a page's songs stay the answer until this process writes
  // collections, follows or blocks or another process commits to the file
  const marksKept = new Map<string, { writes: number; version: number; marks: SongMarks[] | null }>()
  const pageKeys = new WeakMap<SongRow[], string>()

  /** The viewer's marks on each song of a shared page; null when the viewer blocks someone, and the page is then the viewer's own. */
  async function readMarks(page: SongRow[], viewer: number): Promise<SongMarks[] | null> {
    const args = { viewer } as PageArgs
    page.forEach((row, i) => {
      args[`s${i}`] = row.id
      args[`u${i}`] = row.user_id
    })
    const found = await relationsOf(page.length)(db, args)
    if (found.some((r) => r.kind === 3)) return null
    const has = (kind: number, id: number) => (found.some((r) => r.kind === kind && r.id === id) ? 1 : 0)
    return page.map((row) => ({ col_state: has(1, row.id), followed: has(2, row.user_id) }))
  }

  async function marksOf(page: SongRow[], viewer: number): Promise<SongMarks[] | null> {
    if (!dataVersion) return readMarks(page, viewer)
    let pageKey = pageKeys.get(page)
    if (pageKey === undefined) {
      pageKey = page.map((row) => `${row.id}:${row.user_id}`).join(',')
      pageKeys.set(page, pageKey)
    }
    const key = `${viewer}/${pageKey}`
    const writes = writesTo(db, RELATION_TABLES)
    // the viewer comes from a session check, which has just read the version (or a later request's has)
    const version = dataVersion.last
    const hit = marksKept.get(key)
    if (hit && hit.writes === writes && hit.version === version) return hit.marks
    const marks = await readMarks(page, viewer)
    if (writesTo(db, RELATION_TABLES) === writes) {
      if (marksKept.size >= KEPT_MARKS) marksKept.clear()
      marksKept.set(key, { writes, version, marks })
    }
    return marks
  }

  async function sharedPage(args: Omit<FeedArgs, 'viewer'>): Promise<SongRow[]> {
    const key = `${args.kind}:${args.limit}:${args.offset}`
    const t = now()
    const writes = writesSeen(db)
    const kept = pages.get(key)
    if (kept && kept.writes === writes && t - kept.at < feedCacheMs) return kept.rows
    const rows = await sharedFeed(db, args)
    if (feedCacheMs > 0 && writesSeen(db) === writes) {
      if (pages.size >= 1000) pages.clear()
      pages.set(key, { at: t, writes, rows })
    }
    return rows
  }

  return {
    async feed(kind: number, viewer: number | null, page: number, size: number): Promise<FeedSong[]> {
      const args = { kind, limit: size, offset: (page - 1) * size }
      const shared = await sharedPage(args)
      if (viewer === null || shared.length === 0) return shared.map((row) => ({ row, col_state: 0, followed: 0 }))
      const marks = await marksOf(shared, viewer)
      // someone the viewer blocks drops out of the viewer's pages, which then differ from the shared ones
      if (!marks) return (await viewerFeed(db, { ...args, viewer })).map((row) => ({ row, col_state: row.col_state, followed: row.followed }))
      return shared.map((row, i) => ({ row, ...(marks[i] as SongMarks) }))
    },
    /** A page of the owner's published works of a kind, newest first, as the viewer sees them. */
    async byAuthor(owner: number, kind: number, viewer: number | null, page: number, size: number): Promise<SongRow[]> {
      return newestFirst(selectSongs(db, viewer).where((eb) => eb.and([eb('s.user_id', '=', owner), eb('s.kind', '=', kind), listed(eb, viewer)])))
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },
    /** The owner's unpublished works of a kind, newest first; a page of them when `page` is given. */
    async unpublished(owner: number, kind: number, page?: { page: number; size: number }): Promise<SongRow[]> {
      const q = selectSongs(db, owner)
        .where('s.user_id', '=', owner)
        .where('s.kind', '=', kind)
        .where('s.visibility', '=', 2)
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
      return (page ? q.limit(page.size).offset((page.page - 1) * page.size) : q).execute()
    },
    /** A page of what the collector collected of a type, last collected first, as the viewer sees it. */
    async collectedBy(collector: number, collectType: number, viewer: number | null, page: number, size: number): Promise<SongRow[]> {
      return selectSongs(db, viewer)
        .innerJoin('collections as cl', 'cl.song_id', 's.id')
        .where('cl.user_id', '=', collector)
        .where('cl.collect_type', '=', collectType)
        .where((eb) => listed(eb, viewer))
        .orderBy('cl.created_at', 'desc')
        .orderBy('cl.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },
    /** A song the viewer may see: published, or the viewer's own. */
    async visible(id: number, viewer: number | null): Promise<SongRow | undefined> {
      return (await songById(db, { id, viewer: viewerKey(viewer) }))[0]
    },
    /** The user's own song or video, whatever its visibility. */
    async own(id: number, userId: number) {
      return db.selectFrom('songs').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    },
    async update(id: number, fields: Partial<Omit<NewSong, 'user_id'>>): Promise<void> {
      await db.updateTable('songs').set(fields).where('id', '=', id).execute()
    },
    async create(song: NewSong): Promise<number> {
      const row = await db.insertInto('songs').values(song).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    /** Stores a listening report; a report is one play, however many runs it covers. */
    report(r: PlayReport): Promise<number> {
      return inTransaction(db, async (trx) => {
        await trx
          .insertInto('plays')
          .values({ song_id: r.songId, user_id: r.userId, play_time: r.playTime, music_time: r.musicTime, play_count: r.playCount, created_at: now() })
          .execute()
        const row = await trx
          .updateTable('songs')
          .set((eb) => ({ playvv: eb('playvv', '+', 1) }))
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
      // each rater's latest score counts once
      const avg = await db
        .selectFrom('scores')
        .where('id', 'in', (eb) => eb.selectFrom('scores').where('song_id', '=', id).groupBy('user_id').select((e) => e.fn.max('id').as('id')))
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
