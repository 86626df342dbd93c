import type { Db } from '../db/index'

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

/** A song with its counts and the viewer's relation to it; @viewer is -1 for a signed-out viewer, which matches no user. */
export function songSelect(extraColumns = ''): string {
  return `
  SELECT s.*, u.avatar AS author_avatar,
    (SELECT COUNT(*) FROM collections c WHERE c.song_id = s.id) AS col_num,
    (SELECT COUNT(DISTINCT sc.user_id) FROM scores sc WHERE sc.song_id = s.id) AS score_num,
    (SELECT COUNT(*) FROM comments cm WHERE cm.song_id = s.id) AS comment_num,
    EXISTS (SELECT 1 FROM collections c WHERE c.song_id = s.id AND c.user_id = @viewer) AS col_state,
    EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = s.user_id) AS followed${extraColumns ? `,
    ${extraColumns}` : ''}
  FROM songs s JOIN users u ON u.id = s.user_id`
}

/** Published songs of active users, less those of users the viewer blocked. */
export const LISTED = `s.visibility = 1 AND u.status = 'active'
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = @viewer AND b.blocked_id = s.user_id)`

const SELECT = songSelect()

export function songsRepo(db: Db, now: () => number) {
  const feed = db.prepare<{ viewer: number; kind: number; limit: number; offset: number }, SongRow>(
    `${SELECT}
     WHERE s.kind = @kind AND ${LISTED}
     ORDER BY s.published_at DESC, s.id DESC LIMIT @limit OFFSET @offset`,
  )
  const one = db.prepare<{ viewer: number; id: number }, SongRow>(
    `${SELECT} WHERE s.id = @id AND (s.visibility = 1 OR s.user_id = @viewer) AND u.status = 'active'`,
  )
  const insertPlay = db.prepare(
    `INSERT INTO plays (song_id, user_id, play_time, music_time, play_count, created_at)
     VALUES (@songId, @userId, @playTime, @musicTime, @playCount, @at)`,
  )
  const raise = db.prepare<[number], number>('UPDATE songs SET playvv = playvv + 1 WHERE id = ? RETURNING playvv').pluck()
  const playStats = db.prepare<[number], { reports: number; finished: number; seconds: number }>(
    `SELECT COUNT(*) AS reports, COALESCE(SUM(p.play_count), 0) AS finished,
       COALESCE(SUM(p.play_count * (CASE WHEN p.music_time > 0 THEN p.music_time ELSE s.duration END) + p.play_time), 0)
         AS seconds
     FROM plays p JOIN songs s ON s.id = p.song_id WHERE p.song_id = ?`,
  )
  // each rater's latest score counts once
  const avgScore = db.prepare<[number], number>(
    `SELECT COALESCE(AVG(score), 0) FROM scores
     WHERE id IN (SELECT MAX(id) FROM scores WHERE song_id = ? GROUP BY user_id)`,
  ).pluck()

  const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

  return {
    feed(kind: number, viewer: number | null, page: number, size: number): SongRow[] {
      return feed.all({ viewer: viewer ?? -1, kind, limit: size, offset: (page - 1) * size })
    },
    /** A song the viewer may see: published, or the viewer's own. */
    visible(id: number, viewer: number | null): SongRow | undefined {
      return one.get({ viewer: viewer ?? -1, id })
    },
    /** Stores a listening report; a report is one play, however many runs it covers. */
    report: db.transaction((r: PlayReport): number => {
      insertPlay.run({ ...r, at: now() })
      return raise.get(r.songId) as number
    }),
    stats(id: number): SongStats {
      const p = playStats.get(id) as { reports: number; finished: number; seconds: number }
      return {
        playtt: round(p.seconds / 3600, 2),
        playfp: p.finished,
        playvg: p.reports ? round(p.seconds / p.reports, 1) : 0,
        scorevg: round(avgScore.get(id) as number, 1),
      }
    },
  }
}
