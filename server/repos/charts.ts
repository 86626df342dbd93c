import { sql, type Expression, type Insertable, type SqlBool } from 'kysely'
import type { Db } from '../db/index'
import type { ChallengesTable } from '../db/schema'
import { DAY_MS } from '../lib/time'
import { KIND_SONG, listed, selectSongs, type SongRow, type SongScope } from './songs'

/** How far back plays, scores and collections count towards a song's rank. */
export const CHART_WINDOW_DAYS = 30

export interface ChallengeRow {
  id: number
  title: string
  detail: string
  rules: string
  image_path: string
  starts_at: number
  ends_at: number
  /** entries the viewer can see */
  entries: number
}

export type NewChallenge = Omit<Insertable<ChallengesTable>, 'id'>

// The rank: plays reported in the window (a report is one play, as in the play count),
// plus raters and collections in the window; ties go to the all-time play count, then the newer song.
function heat(eb: SongScope, since: number) {
  const plays = eb.selectFrom('plays as p').whereRef('p.song_id', '=', 's.id').where('p.created_at', '>=', since).select((e) => e.fn.countAll<number>().as('n'))
  const raters = eb.selectFrom('scores as sc').whereRef('sc.song_id', '=', 's.id').where('sc.created_at', '>=', since).select((e) => e.fn.count<number>('sc.user_id').distinct().as('n'))
  const collections = eb.selectFrom('collections as c').whereRef('c.song_id', '=', 's.id').where('c.created_at', '>=', since).select((e) => e.fn.countAll<number>().as('n'))
  return eb(eb(plays, '+', raters), '+', collections)
}

export function chartsRepo(db: Db, now: () => number) {
  /** Listed songs, hottest first. */
  function ranked(viewer: number | null, page: number, size: number, among?: (eb: SongScope) => Expression<SqlBool>) {
    const since = now() - CHART_WINDOW_DAYS * DAY_MS
    return selectSongs(db, viewer)
      .select((eb) => heat(eb, since).as('heat'))
      .where((eb) =>
        among
          ? // the unary plus keeps SQLite from walking every song of the feed index instead of the few given
            eb.and([among(eb), eb(sql<number>`+${eb.ref('s.kind')}`, '=', KIND_SONG), listed(eb, viewer)])
          : eb.and([eb('s.kind', '=', KIND_SONG), listed(eb, viewer)]),
      )
      .orderBy('heat', 'desc')
      .orderBy('s.playvv', 'desc')
      .orderBy('s.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
  }

  /** Challenges with the number of entries the viewer can see. */
  function challengeRows(viewer: number | null) {
    return db
      .selectFrom('challenges as ch')
      .select(['ch.id', 'ch.title', 'ch.detail', 'ch.rules', 'ch.image_path', 'ch.starts_at', 'ch.ends_at'])
      .select((eb) =>
        eb
          .selectFrom('challenge_entries as e')
          .whereRef('e.challenge_id', '=', 'ch.id')
          // each entry's song by its key, rather than every listed song checked for an entry
          .where((e) =>
            e.exists(
              e
                .selectFrom('songs as s')
                .innerJoin('users as u', 'u.id', 's.user_id')
                .select(e.lit(1).as('one'))
                .whereRef('s.id', '=', 'e.song_id')
                .where((x) => x.and([x('s.kind', '=', KIND_SONG), listed(x as unknown as SongScope, viewer)])),
            ),
          )
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('entries'),
      )
      .$castTo<ChallengeRow>()
  }

  return {
    /** The categories of the charts besides the overall one, in display order. */
    async tags(): Promise<string[]> {
      const rows = await db.selectFrom('tags').where('in_charts', '=', 1).orderBy('sort').orderBy('id').select('name').execute()
      return rows.map((r) => r.name)
    },
    async isTag(name: string): Promise<boolean> {
      return (await db.selectFrom('tags').where('in_charts', '=', 1).where('name', '=', name).select('id').executeTakeFirst()) !== undefined
    },
    /** A page of the overall chart (style null) or of one style's chart. */
    async ranked(style: string | null, viewer: number | null, page: number, size: number): Promise<SongRow[]> {
      const q = ranked(viewer, page, size)
      return (style === null ? q : q.where('s.style', '=', style)).execute()
    },
    async challenges(viewer: number | null, page: number, size: number): Promise<ChallengeRow[]> {
      return challengeRows(viewer).orderBy('ch.sort').orderBy('ch.id').limit(size).offset((page - 1) * size).execute()
    },
    /** The challenges of the ids, in the order of the ids. */
    async challengesIn(ids: number[], viewer: number | null): Promise<ChallengeRow[]> {
      if (ids.length === 0) return []
      const rows = await challengeRows(viewer).where('ch.id', 'in', ids).execute()
      const byId = new Map(rows.map((r) => [r.id, r]))
      return ids.flatMap((id) => byId.get(id) ?? [])
    },
    async challengeExists(id: number): Promise<boolean> {
      return (await db.selectFrom('challenges').where('id', '=', id).select('id').executeTakeFirst()) !== undefined
    },
    /** A page of a challenge's entries, hottest first. */
    async entries(challenge: number, viewer: number | null, page: number, size: number): Promise<SongRow[]> {
      return ranked(viewer, page, size, (eb) =>
        eb('s.id', 'in', eb.selectFrom('challenge_entries as e').where('e.challenge_id', '=', challenge).select('e.song_id')),
      ).execute()
    },
    async create(challenge: NewChallenge): Promise<number> {
      return (await db.insertInto('challenges').values(challenge).returning('id').executeTakeFirstOrThrow()).id
    },
    async enter(entries: { challenge_id: number; song_id: number; created_at: number }[]): Promise<void> {
      if (entries.length) await db.insertInto('challenge_entries').values(entries).execute()
    },
  }
}
