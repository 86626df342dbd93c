/*
 * Groups small repositories over one database handle: style tags and users' picks of them,
 * announced app versions, upload records, animated covers and key-value settings. Each factory
 * returns plain query methods and keeps no state between calls, so what one call writes the next
 * reads from the database. Factories that stamp or compare times take `now` as a parameter.
 * Single-row lookups answer undefined when nothing matches, while inserts that return an id throw
 * if no row comes back.
 */
import type { Insertable } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import type { AppVersionsTable, GifCoversTable } from '../db/schema'

/**
 * The shape `latest` answers with. Its fields match VERSION_COLUMNS one for one, so a column added
 * to either belongs in both.
 */
export interface VersionRow {
  rep_version: number
  hot_version: string
  apk_url: string
  apk_sha256: string
  apk_signature: string
  apk_size: number
  wgt_url: string
  wgt_sha256: string
  wgt_signature: string
  wgt_size: number
}

export function tagsRepo(db: Db) {
  return {
    async names(): Promise<string[]> {
      // `id` breaks ties between equal `sort` values, which keeps the order stable from call to
      // call.
      return (await db.selectFrom('tags').orderBy('sort').orderBy('id').select('name').execute()).map((r) => r.name)
    },
    /** the descriptive tags of a style, or undefined for no such style */
    async styleTags(name: string): Promise<string | undefined> {
      return (await db.selectFrom('tags').where('name', '=', name).select('style_tags').executeTakeFirst())?.style_tags
    },
    withStyleTags(): Promise<{ name: string; tags: string }[]> {
      return db.selectFrom('tags').orderBy('sort').orderBy('id').select(['name', 'style_tags as tags']).execute()
    },
    async idOf(name: string): Promise<number | undefined> {
      return (await db.selectFrom('tags').where('name', '=', name).select('id').executeTakeFirst())?.id
    },
    async create(name: string, styleTags: string, sort: number): Promise<number> {
      return (await db.insertInto('tags').values({ name, style_tags: styleTags, sort }).returning('id').executeTakeFirstOrThrow()).id
    },
    // Replaces the user's whole selection. Delete and insert share a transaction, so a failed
    // insert leaves the former tags in place. The array order is stored as `position`: [7, 3]
    // gives tag 7 position 0 and tag 3 position 1.
    setUserTags(userId: number, tagIds: number[]): Promise<void> {
      return inTransaction(db, async (trx) => {
        await trx.deleteFrom('user_tags').where('user_id', '=', userId).execute()
        // An empty list just clears the tags; an insert without rows would not be valid SQL.
        if (tagIds.length) {
          await trx.insertInto('user_tags').values(tagIds.map((tag_id, position) => ({ user_id: userId, tag_id, position }))).execute()
        }
      })
    },
  }
}

const VERSION_COLUMNS = [
  'rep_version',
  'hot_version',
  'apk_url',
  'apk_sha256',
  'apk_signature',
  'apk_size',
  'wgt_url',
  'wgt_sha256',
  'wgt_signature',
  'wgt_size',
] as const

/** A set of packages to announce; what it leaves out (a hot update only, say) stays empty. */
export type NewVersion = Omit<Insertable<AppVersionsTable>, 'id' | 'created_at'>

export function versionsRepo(db: Db, now: () => number) {
  return {
    latest(): Promise<VersionRow | undefined> {
      // The highest id decides which set is latest, not `created_at`, so a clock set back cannot
      // bring an older set forward.
      return db.selectFrom('app_versions').select(VERSION_COLUMNS).orderBy('id', 'desc').limit(1).executeTakeFirst()
    },
    /** announces a new set of packages; it becomes the latest */
    async add(row: NewVersion): Promise<void> {
      // `created_at` follows the spread, so the repository's clock wins over any such value in the
      // row.
      await db.insertInto('app_versions').values({ ...row, created_at: now() }).execute()
    },
  }
}

export function uploadsRepo(db: Db, now: () => number) {
  return {
    /** Bytes the user stored in the last `ms`. */
    async bytesWithin(userId: number, ms: number): Promise<number> {
      // The window moves with the clock, and an upload exactly `ms` old no longer counts. SUM over
      // no rows is null, hence the coalesce to 0 for a user without recent uploads.
      const row = await db
        .selectFrom('uploads')
        .where('user_id', '=', userId)
        .where('created_at', '>', now() - ms)
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
        .executeTakeFirstOrThrow()
      return row.bytes
    },
    /** Whether the file under the uploads folder is one the user stored. */
    async owns(userId: number, name: string): Promise<boolean> {
      // User and name must match the same row, so a file stored by someone else answers false.
      return (await db.selectFrom('uploads').where('user_id', '=', userId).where('name', '=', name).select('id').executeTakeFirst()) !== undefined
    },
    async record(userId: number, name: string, mime: string, size: number): Promise<void> {
      await db.insertInto('uploads').values({ user_id: userId, name, mime, size, created_at: now() }).execute()
    },
  }
}

/** Animated covers offered by the clip editor, in tags. */
export function gifsRepo(db: Db) {
  return {
    async createTag(name: string, sort: number): Promise<number> {
      return (await db.insertInto('gif_tags').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id
    },
    async addCovers(rows: Omit<Insertable<GifCoversTable>, 'id'>[]): Promise<void> {
      if (rows.length) await db.insertInto('gif_covers').values(rows).execute()
    },
    async page(page: number, size: number) {
      // Pages count from 1: page 3 of size 20 skips 40 rows. Ordering by `id` after `sort` keeps
      // equal covers from moving between pages.
      return db.selectFrom('gif_covers').selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute()
    },
    /** the cover whose video is at the path, in either encoding */
    async byVideo(path: string) {
      return db.selectFrom('gif_covers').selectAll().where((eb) => eb.or([eb('gif_video_mp4', '=', path), eb('gif_video_webm', '=', path)])).executeTakeFirst()
    },
  }
}

export const META_DEFAULT_AVATAR = 'default_avatar'
export const META_BANNER = 'banner'
export const META_SEEDED_AT = 'seeded_at'

/**
 * Settings are plain strings under a key. Account deletion compares media paths with whole values
 * here, so a file stays on disk while a setting holds exactly its path.
 */
export function metaRepo(db: Db) {
  return {
    async get(key: string): Promise<string | undefined> {
      // Undefined means the key has no row; a stored empty string comes back as an empty string.
      return (await db.selectFrom('meta').where('key', '=', key).select('value').executeTakeFirst())?.value
    },
    async set(key: string, value: string): Promise<void> {
      // Inserts or overwrites in one statement, so there is no gap between checking for the key
      // and writing it. `excluded` is the row that the insert proposed.
      await db
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute()
    },
  }
}
