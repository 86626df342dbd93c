import type { Db } from '../db/index'
import { KIND_SONG, LISTED as VISIBLE, songSelect, type SongRow } from './songs'
import { DAY_MS } from '../lib/time'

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

interface Window {
  viewer: number
  since: number
  limit: number
  offset: number
}

// The rank: plays reported in the window (a report is one play, as in the play count),
// plus raters and collections in the window; ties go to the all-time play count, then the newer song.
const HEAT = `(
    (SELECT COUNT(*) FROM plays p WHERE p.song_id = s.id AND p.created_at >= @since)
  + (SELECT COUNT(DISTINCT sc.user_id) FROM scores sc WHERE sc.song_id = s.id AND sc.created_at >= @since)
  + (SELECT COUNT(*) FROM collections c WHERE c.song_id = s.id AND c.created_at >= @since))`

const SELECT = songSelect(`${HEAT} AS heat`)

const LISTED = `s.kind = ${KIND_SONG} AND ${VISIBLE}`

const RANKED = 'ORDER BY heat DESC, s.playvv DESC, s.id DESC LIMIT @limit OFFSET @offset'

export function chartsRepo(db: Db, now: () => number) {
  const tags = db.prepare<[], string>('SELECT name FROM tags WHERE in_charts = 1 ORDER BY sort, id').pluck()
  const isTag = db.prepare<[string], number>('SELECT 1 FROM tags WHERE in_charts = 1 AND name = ?').pluck()
  const overall = db.prepare<Window, SongRow>(`${SELECT} WHERE ${LISTED} ${RANKED}`)
  const byStyle = db.prepare<Window & { style: string }, SongRow>(`${SELECT} WHERE ${LISTED} AND s.style = @style ${RANKED}`)
  const entered = db.prepare<Window & { challenge: number }, SongRow>(
    `${SELECT} JOIN challenge_entries e ON e.song_id = s.id AND e.challenge_id = @challenge WHERE ${LISTED} ${RANKED}`,
  )
  const challenges = db.prepare<{ viewer: number; limit: number; offset: number }, ChallengeRow>(
    `SELECT ch.id, ch.title, ch.detail, ch.rules, ch.image_path, ch.starts_at, ch.ends_at,
       (SELECT COUNT(*) FROM challenge_entries e JOIN songs s ON s.id = e.song_id JOIN users u ON u.id = s.user_id
        WHERE e.challenge_id = ch.id AND ${LISTED}) AS entries
     FROM challenges ch ORDER BY ch.sort, ch.id LIMIT @limit OFFSET @offset`,
  )
  const challengeExists = db.prepare<[number], number>('SELECT 1 FROM challenges WHERE id = ?').pluck()

  const window = (viewer: number | null, page: number, size: number): Window => ({
    viewer: viewer ?? -1,
    since: now() - CHART_WINDOW_DAYS * DAY_MS,
    limit: size,
    offset: (page - 1) * size,
  })

  return {
    /** The categories of the charts besides the overall one, in display order. */
    tags(): string[] {
      return tags.all()
    },
    isTag(name: string): boolean {
      return isTag.get(name) !== undefined
    },
    /** A page of the overall chart (style null) or of one style's chart. */
    ranked(style: string | null, viewer: number | null, page: number, size: number): SongRow[] {
      const w = window(viewer, page, size)
      return style === null ? overall.all(w) : byStyle.all({ ...w, style })
    },
    challenges(viewer: number | null, page: number, size: number): ChallengeRow[] {
      return challenges.all({ viewer: viewer ?? -1, limit: size, offset: (page - 1) * size })
    },
    challengeExists(id: number): boolean {
      return challengeExists.get(id) !== undefined
    },
    /** A page of a challenge's entries, hottest first. */
    entries(challenge: number, viewer: number | null, page: number, size: number): SongRow[] {
      return entered.all({ ...window(viewer, page, size), challenge })
    },
  }
}
