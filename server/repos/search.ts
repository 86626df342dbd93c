import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db/index'
import type { ArtistRecord } from '../../wire/records'
import { KIND_SONG, listed, selectSongs, type SongRow, type SongScope } from './songs'

/** What a search looks for, numbered as the client sends it. */
export const SEARCH_KIND = { challenge: 1, user: 2, song: 3 } as const
export type SearchKind = (typeof SEARCH_KIND)[keyof typeof SEARCH_KIND]

interface Page {
  viewer: number | null
  page: number
  size: number
}

/** A song's place among a short query's matches counts its closeness in tiers of this size. */
const PLACE_TIER = 10000

/** LIKE's own characters, made to match themselves. */
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, '\\$&')

/** A phrase of FTS5's query language, inside which nothing of the query is syntax. */
const ftsPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`

/** 0 when a text equals the query, 1 when it starts with it, 2 otherwise. */
function closeness(query: string, texts: Expression<string>[]) {
  const q = sql`lower(${query})`
  const equal = texts.map((t) => sql`lower(${t}) = ${q}`)
  const prefix = texts.map((t) => sql`substr(lower(${t}), 1, length(${q})) = ${q}`)
  return sql<number>`CASE WHEN ${sql.join(equal, sql` OR `)} THEN 0 WHEN ${sql.join(prefix, sql` OR `)} THEN 1 ELSE 2 END`
}

export function searchRepo(db: Db) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  /**
   * The ids of one kind whose texts hold the query. SQLite: single characters and pairs from the
   * gram table (songs have one of their own, see `songs`), longer queries from the trigram table.
   * PostgreSQL: LIKE on the trigram-indexed texts.
   */
  function holds(kind: SearchKind, query: string, id: Expression<number>, texts: Expression<string>[]): Expression<SqlBool> {
    if (postgres) {
      const pattern = sql`'%' || lower(${likeEscaped(query)}) || '%'`
      return sql<SqlBool>`(${sql.join(
        texts.map((t) => sql`lower(${t}) LIKE ${pattern} ESCAPE '\\'`),
        sql` OR `,
      )})`
    }
    if ([...query].length <= 2) {
      return sql<SqlBool>`${id} IN (SELECT ref_id FROM search_grams WHERE kind = ${kind} AND gram = lower(${query}))`
    }
    return sql<SqlBool>`${id} IN (SELECT rowid / 4 FROM search_text WHERE search_text MATCH ${ftsPhrase(query)} AND rowid % 4 = ${kind})`
  }

  /**
   * A page of the listed songs that hold a query of one or two characters. The gram index lists
   * them by closeness and band of plays: the page's end falls in some band, and the matches up to
   * the end of that band, and no others, can be on the page once sorted by plays. They are few, and
   * read by id so that no database takes them for enough to scan every song.
   */
  async function shortSongs(query: string, viewer: number | null, offset: number, size: number): Promise<{ id: number }[]> {
    const gram = sql<string>`lower(${query})`
    const listedSong = (eb: SongScope, kind: Expression<number>) => eb.and([eb(kind, '=', KIND_SONG), listed(eb, viewer)])
    // where the page ends among the listed matches; a list that ends before it is read whole
    const end = db
      .selectFrom('song_grams as g')
      .innerJoin('songs as s', 's.id', 'g.song_id')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .where((eb: SongScope) => listedSong(eb, eb.ref('s.kind')))
      .where('g.gram', '=', gram)
      .select('g.place')
      .orderBy('g.place')
      .limit(1)
      .offset(offset + size - 1)
    const reached = await db
      .selectFrom('song_grams')
      .select(['song_id', 'place'])
      .where('gram', '=', gram)
      .where('place', '<=', (eb) => eb.fn.coalesce(end, eb.lit(3 * PLACE_TIER)))
      .execute()
    if (reached.length === 0) return []
    const tier = new Map(reached.map((r) => [r.song_id, Math.floor(r.place / PLACE_TIER)]))
    const rows = await db
      .selectFrom('songs as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      // the unary plus keeps SQLite on the ids rather than walking the feed index of every song
      .where((eb: SongScope) => listedSong(eb, sql<number>`+${eb.ref('s.kind')}`))
      .select(['s.id', 's.playvv'])
      .where('s.id', 'in', [...tier.keys()])
      .execute()
    rows.sort((a, b) => tier.get(a.id)! - tier.get(b.id)! || b.playvv - a.playvv || b.id - a.id)
    return rows.slice(offset, offset + size)
  }

  return {
    /** Listed songs whose title, singer or first lyric line holds the query: closest first, then the most played. */
    async songs(query: string, { viewer, page, size }: Page): Promise<SongRow[]> {
      const texts = (eb: SongScope) => [eb.ref('s.title'), eb.ref('s.singer')]
      const offset = (page - 1) * size
      // a short query's page comes off the gram index (see `shortSongs`)
      const ids = [...query].length <= 2
        ? await shortSongs(query, viewer, offset, size)
        : await db
            .selectFrom('songs as s')
            .innerJoin('users as u', 'u.id', 's.user_id')
            .select('s.id')
            .where((eb: SongScope) =>
              eb.and([
                holds(SEARCH_KIND.song, query, eb.ref('s.id'), [...texts(eb), eb.ref('s.lyrics_first_line')]),
                // the unary plus keeps SQLite on the matches rather than walking the feed index of every song
                eb(sql<number>`+${eb.ref('s.kind')}`, '=', KIND_SONG),
                listed(eb, viewer),
              ]),
            )
            .orderBy((eb) => closeness(query, texts(eb)))
            .orderBy('s.playvv', 'desc')
            .orderBy('s.id', 'desc')
            .limit(size)
            .offset(offset)
            .execute()
      if (ids.length === 0) return []
      const rows = await selectSongs(db, viewer)
        .where(
          's.id',
          'in',
          ids.map((r) => r.id),
        )
        .execute()
      const byId = new Map(rows.map((r) => [r.id, r]))
      return ids.flatMap((r) => byId.get(r.id) ?? [])
    },

    /** Active users whose nickname holds the query, less those the viewer blocked: closest first, then the most played. */
    users(query: string, { viewer, page, size }: Page): Promise<ArtistRecord[]> {
      return db
        .selectFrom('users as u')
        .select(['u.id', 'u.nickname', 'u.avatar', 'u.brief', 'u.province'])
        .select((eb) => eb.fn.coalesce('u.kavimu_id', eb.val('')).as('kavimu_id'))
        .where((eb) =>
          eb.and([
            eb('u.status', '=', 'active'),
            eb.not(eb.exists(eb.selectFrom('blocks as b').select(eb.lit(1).as('one')).where('b.user_id', '=', viewer ?? -1).whereRef('b.blocked_id', '=', 'u.id'))),
            holds(SEARCH_KIND.user, query, eb.ref('u.id'), [eb.ref('u.nickname')]),
          ]),
        )
        .orderBy((eb) => closeness(query, [eb.ref('u.nickname')]))
        .orderBy((eb) => eb.selectFrom('songs as s').whereRef('s.user_id', '=', 'u.id').where('s.visibility', '=', 1).select((e) => e.fn.coalesce(e.fn.sum<number>('s.playvv'), e.lit(0)).as('n')), 'desc')
        .orderBy('u.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .$castTo<ArtistRecord>()
        .execute()
    },

    /** Ids of the challenges whose name holds the query: closest first, then the most played entries. */
    async challenges(query: string, { page, size }: Page): Promise<number[]> {
      const rows = await db
        .selectFrom('challenges as ch')
        .select('ch.id')
        .where((eb) => holds(SEARCH_KIND.challenge, query, eb.ref('ch.id'), [eb.ref('ch.title')]))
        .orderBy((eb) => closeness(query, [eb.ref('ch.title')]))
        .orderBy(
          (eb) =>
            eb
              .selectFrom('challenge_entries as e')
              .innerJoin('songs as s', 's.id', 'e.song_id')
              .whereRef('e.challenge_id', '=', 'ch.id')
              .where('s.visibility', '=', 1)
              .select((e) => e.fn.coalesce(e.fn.sum<number>('s.playvv'), e.lit(0)).as('n')),
          'desc',
        )
        .orderBy('ch.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return rows.map((r) => r.id)
    },
  }
}
