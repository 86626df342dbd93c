import type { Db } from '../db/index'

export interface UserRow {
  id: number
  status: 'active' | 'provisional'
  nickname: string
  avatar: string
  phone: string | null
  kavimu_id: string
  brief: string
  sex: number
  birthday: string
  province: string
  tiktok: string
  weibo: string
  redbook: string
  tags_state: number
  created_at: number
  updated_at: number
}

export interface NewUser {
  nickname: string
  avatar: string
  phone: string | null
  status: UserRow['status']
  province: string
}

export interface UserStats {
  playvv_sum: number
  scorevg: number
  fans_number: number
  follow_number: number
}

/** Public numbers look random but are a bijection of the id, so they never collide. */
export function kavimuIdFor(id: number): string {
  return String(10_000_000 + ((id * 7919) % 90_000_000))
}

export function usersRepo(db: Db, now: () => number) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const insert = db.prepare(
    `INSERT INTO users (status, nickname, avatar, phone, province, created_at, updated_at)
     VALUES (@status, @nickname, @avatar, @phone, @province, @at, @at)`,
  )
  const setKavimuId = db.prepare('UPDATE users SET kavimu_id = ? WHERE id = ?')
  const activate = db.prepare("UPDATE users SET status = 'active', phone = ?, updated_at = ? WHERE id = ?")
  const setTagsState = db.prepare('UPDATE users SET tags_state = ?, updated_at = ? WHERE id = ?')
  const remove = db.prepare('DELETE FROM users WHERE id = ?')
  const stats = db.prepare<{ id: number }, UserStats>(
    `SELECT
       (SELECT COALESCE(SUM(playvv), 0) FROM songs WHERE user_id = @id AND visibility = 1) AS playvv_sum,
       (SELECT COALESCE(ROUND(AVG(sc.score) / 10, 1), 0) FROM scores sc WHERE sc.id IN (
          SELECT MAX(x.id) FROM scores x JOIN songs s ON s.id = x.song_id
          WHERE s.user_id = @id AND s.visibility = 1 GROUP BY x.user_id, x.song_id)) AS scorevg,
       (SELECT COUNT(*) FROM follows WHERE followee_id = @id) AS fans_number,
       (SELECT COUNT(*) FROM follows WHERE follower_id = @id) AS follow_number`,
  )

  return {
    get(id: number): UserRow | undefined {
      return byId.get(id)
    },
    active(id: number): UserRow | undefined {
      const u = byId.get(id)
      return u && u.status === 'active' ? u : undefined
    },
    byPhone(phone: string): UserRow | undefined {
      return byPhone.get(phone)
    },
    create: db.transaction((u: NewUser): UserRow => {
      const id = Number(insert.run({ ...u, at: now() }).lastInsertRowid)
      setKavimuId.run(kavimuIdFor(id), id)
      return byId.get(id) as UserRow
    }),
    /** A provisional account becomes a full one once its phone is proven. */
    activate(id: number, phone: string): void {
      activate.run(phone, now(), id)
    },
    setTagsState(id: number, state: 0 | 1): void {
      setTagsState.run(state, now(), id)
    },
    remove(id: number): void {
      remove.run(id)
    },
    stats(id: number): UserStats {
      return stats.get({ id }) as UserStats
    },
  }
}
