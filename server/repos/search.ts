import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db/index'
import type { ArtistRecord } from '../../wire/records'
import { KIND_SONG, listed, selectSongs, type SongRow, type SongScope } from './songs'

/** What a search looks for, numbered as the client sends it. */
export const SEARCH_KIND = { challenge: 1, user: 2, song: 3 } as const
export type SearchKind = (typeof SEARCH_KIND)[keyof typeof SEARCH_KIND]

/** Matches past which a short query counts as common (see `songs`). */
const COMMON_MATCHES = 2000

interface Page {
  viewer: number | null
  page: number
  size: number
}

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
   * gram table, longer queries from the trigram table. PostgreSQL: LIKE on the trigram-indexed texts.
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

  /** Whether a query of one or two characters is held by so many texts that sorting them all costs more than walking. */
  async function common(kind: SearchKind, query: string): Promise<boolean> {
    if ([...query].length > 2) return false
    const row = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT 1 FROM search_grams WHERE kind = ${kind} AND gram = lower(${query}) LIMIT ${COMMON_MATCHES})`.execute(db)
    return Number(row.rows[0]?.n) >= COMMON_MATCHES
  }

  return {
    /** Listed songs whose title, singer or first lyric line holds the query: closest first, then the most played. */
    async songs(query: string, { viewer, page, size }: Page): Promise<SongRow[]> {
      const texts = (eb: SongScope) => [eb.ref('s.title'), eb.ref('s.singer')]
      /** Listed songs; `match` the condition on their texts, by default that they hold the query. */
      const candidates = (match?: (eb: SongScope) => Expression<SqlBool>) =>
        db
          .selectFrom('songs as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select('s.id')
          .where((eb: SongScope) =>
            eb.and([
              match ? match(eb) : holds(SEARCH_KIND.song, query, eb.ref('s.id'), [...texts(eb), eb.ref('s.lyrics_first_line')]),
              // the unary plus keeps SQLite on the matches rather than walking the feed index of every song
              eb(sql<number>`+${eb.ref('s.kind')}`, '=', KIND_SONG),
              listed(eb, viewer),
            ]),
          )
      const offset = (page - 1) * size
      let ids: { id: number }[]
      if (!postgres && (await common(SEARCH_KIND.song, query))) {
        // Sorting every match of a common character is the slow part: the close matches (the text
        // is the query or begins with it) come from the prefix indexes, the rest walking the songs by
        // plays, which meets a match every few rows.
        // a text that begins with the query holds it
        const near = await candidates((eb) =>
          eb.or(
            (['s.title', 's.singer'] as const).map((column) =>
              eb.and([eb(sql`lower(${eb.ref(column)})`, '>=', sql`lower(${query})`), eb(sql`lower(${eb.ref(column)})`, '<', sql`lower(${query}) || char(1114111)`)]),
            ),
          ),
        )
          .orderBy((eb) => closeness(query, texts(eb)))
          .orderBy('s.playvv', 'desc')
          .orderBy('s.id', 'desc')
          .limit(offset + size)
          .execute()
        const rest = await candidates((eb) =>
          eb.and([
            sql<SqlBool>`EXISTS (SELECT 1 FROM search_grams WHERE kind = ${SEARCH_KIND.song} AND gram = lower(${query}) AND ref_id = ${eb.ref('s.id')})`,
            eb(closeness(query, texts(eb)), '=', 2),
          ]),
        )
          .orderBy('s.playvv', 'desc')
          .orderBy('s.id', 'desc')
          .limit(offset + size)
          .execute()
        ids = [...near, ...rest].slice(offset, offset + size)
      } else {
        // the page's ids first, on the bare rows; the counts of a song are read for those alone
        ids = await candidates()
          .orderBy((eb) => closeness(query, texts(eb)))
          .orderBy('s.playvv', 'desc')
          .orderBy('s.id', 'desc')
          .limit(size)
          .offset(offset)
          .execute()
      }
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
