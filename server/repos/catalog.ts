import type { Db } from '../db/index'

export interface VersionRow {
  rep_version: number
  hot_version: string
  apk_url: string
  apk_sha256: string
  wgt_url: string
  wgt_sha256: string
}

export function tagsRepo(db: Db) {
  const names = db.prepare<[], string>('SELECT name FROM tags ORDER BY sort, id').pluck()
  const idByName = db.prepare<[string], number>('SELECT id FROM tags WHERE name = ?').pluck()
  const clear = db.prepare('DELETE FROM user_tags WHERE user_id = ?')
  const add = db.prepare('INSERT INTO user_tags (user_id, tag_id, position) VALUES (?, ?, ?)')

  return {
    names(): string[] {
      return names.all()
    },
    idOf(name: string): number | undefined {
      return idByName.get(name)
    },
    setUserTags: db.transaction((userId: number, tagIds: number[]): void => {
      clear.run(userId)
      tagIds.forEach((id, i) => add.run(userId, id, i))
    }),
  }
}

export function versionsRepo(db: Db) {
  const latest = db.prepare<[], VersionRow>(
    'SELECT rep_version, hot_version, apk_url, apk_sha256, wgt_url, wgt_sha256 FROM app_versions ORDER BY id DESC LIMIT 1',
  )
  return {
    latest(): VersionRow | undefined {
      return latest.get()
    },
  }
}

export function uploadsRepo(db: Db, now: () => number) {
  const insert = db.prepare('INSERT INTO uploads (user_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
  const bytesSince = db.prepare<[number, number], number>(
    'SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ? AND created_at > ?',
  ).pluck()
  return {
    /** Bytes the user stored in the last `ms`. */
    bytesWithin(userId: number, ms: number): number {
      return bytesSince.get(userId, now() - ms) as number
    },
    record(userId: number, name: string, mime: string, size: number): void {
      insert.run(userId, name, mime, size, now())
    },
  }
}

export const META_DEFAULT_AVATAR = 'default_avatar'
export const META_BANNER = 'banner'
export const META_SEEDED_AT = 'seeded_at'

export function metaRepo(db: Db) {
  const get = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck()
  const set = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  return {
    get(key: string): string | undefined {
      return get.get(key)
    },
    set(key: string, value: string): void {
      set.run(key, value)
    },
  }
}
