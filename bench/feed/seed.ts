// A feed longer than the demo's: copies of the published songs (or videos), sharing their media
// files, listed after all of them, so that a leak per item has room to show.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { DB_FILE } from '../../server/db/index'

const COLUMNS = `user_id, kind, title, singer, style, lyrics, duration, audio_path, backing_path, cover_path, gif_path,
  video_mp4_path, video_webm_path, visibility, spe_status, playvv, created_at`

/** Adds copies until the feed holds at least `total` songs (kind 0) or videos (kind 1). */
export function lengthenFeed(dataDir: string, total: number, kind: 0 | 1 = 0): number {
  const db = new Database(join(dataDir, DB_FILE))
  try {
    const listed = `kind = ${kind} AND visibility = 1`
    const count = () => db.prepare(`SELECT COUNT(*) FROM songs WHERE ${listed}`).pluck().get() as number
    const originals = db.prepare(`SELECT id FROM songs WHERE ${listed} ORDER BY published_at DESC, id DESC`).pluck().all() as number[]
    const copy = db.prepare(
      `INSERT INTO songs (${COLUMNS}, published_at)
       SELECT ${COLUMNS}, (SELECT MIN(published_at) FROM songs WHERE ${listed}) - 60 FROM songs WHERE id = ?`,
    )
    db.transaction(() => {
      for (let k = 0; count() < total; k++) copy.run(originals[k % originals.length])
    })()
    return count()
  } finally {
    db.close()
  }
}
