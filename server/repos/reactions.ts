import type { Db } from '../db/index'

export interface CollectResult {
  col_state: 0 | 1
  col_num: number
}

export function collectionsRepo(db: Db, now: () => number) {
  const has = db.prepare<[number, number], number>('SELECT 1 FROM collections WHERE user_id = ? AND song_id = ?').pluck()
  const add = db.prepare('INSERT INTO collections (user_id, song_id, collect_type, created_at) VALUES (?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM collections WHERE user_id = ? AND song_id = ?')
  const count = db.prepare<[number], number>('SELECT COUNT(*) FROM collections WHERE song_id = ?').pluck()

  return {
    has(userId: number, songId: number): boolean {
      return has.get(userId, songId) !== undefined
    },
    toggle: db.transaction((userId: number, songId: number, type: 1 | 2): CollectResult => {
      let state: 0 | 1
      if (has.get(userId, songId) !== undefined) {
        remove.run(userId, songId)
        state = 0
      } else {
        add.run(userId, songId, type, now())
        state = 1
      }
      return { col_state: state, col_num: count.get(songId) as number }
    }),
  }
}

export function scoresRepo(db: Db, now: () => number) {
  const latest = db.prepare<[number, number], number>(
    'SELECT score FROM scores WHERE user_id = ? AND song_id = ? ORDER BY id DESC LIMIT 1',
  ).pluck()
  const add = db.prepare('INSERT INTO scores (user_id, song_id, score, created_at) VALUES (?, ?, ?, ?)')
  const raters = db.prepare<[number], number>('SELECT COUNT(DISTINCT user_id) FROM scores WHERE song_id = ?').pluck()

  return {
    /** The user's last score of the song, 0 when never rated. */
    latest(userId: number, songId: number): number {
      return latest.get(userId, songId) ?? 0
    },
    add: db.transaction((userId: number, songId: number, score: number): number => {
      add.run(userId, songId, score, now())
      return raters.get(songId) as number
    }),
  }
}

export function followsRepo(db: Db, now: () => number) {
  const has = db.prepare<[number, number], number>('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').pluck()
  const add = db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
  const remove = db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?')

  return {
    follows(follower: number, followee: number): boolean {
      return has.get(follower, followee) !== undefined
    },
    follow(follower: number, followee: number): void {
      add.run(follower, followee, now())
    },
    unfollow(follower: number, followee: number): void {
      remove.run(follower, followee)
    },
  }
}

export function blocksRepo(db: Db) {
  const has = db.prepare<[number, number], number>('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').pluck()
  return {
    blocks(userId: number, other: number): boolean {
      return has.get(userId, other) !== undefined
    },
  }
}
