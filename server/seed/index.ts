import { resolve, sep } from 'node:path'
import type { Db } from '../db/index'
import type { DemoCatalogue } from '../media/types'
import { META_BANNER, META_DEFAULT_AVATAR, META_SEEDED_AT, metaRepo } from '../repos/catalog'
import { kavimuIdFor } from '../repos/users'
import type { ServerSettings } from '../settings'
import { seededRandom, type Random } from './random'
import { CHALLENGES, COMMENTS, GIF_TAGS, PEOPLE, REPLIES, STYLE_MOODS } from './texts'
import { DAY_MS } from '../lib/time'

export const DEMO_SEED = 20250601

/** The demo users sign in with these numbers (in the order of the demo people). */
export const DEMO_PHONES: readonly string[] = PEOPLE.map((_, i) => `138${String(i + 1).padStart(8, '0')}`)

export const GIF_LIST_SIZE = 40


export interface SeedSummary {
  users: number
  songs: number
  videos: number
  challenges: number
}

interface Item {
  id: number
  userId: number
  kind: 0 | 1
  duration: number
  isPublic: boolean
}

/** Stored media paths are served from the media folder; a path must stay inside it. */
function mediaPath(mediaDir: string, rel: string): string {
  const root = resolve(mediaDir)
  if (!resolve(root, rel).startsWith(root + sep)) throw new Error(`媒体路径越界: ${rel}`)
  return `/media/${rel.split(sep).join('/')}`
}

export function isSeeded(db: Db): boolean {
  return metaRepo(db).get(META_SEEDED_AT) !== undefined
}

/**
 * Turns the demo media catalogue into the demo community. Does nothing on a database that was
 * seeded before; the whole seed is one transaction.
 */
export function seedDemo(db: Db, mediaDir: string, catalogue: DemoCatalogue, settings: ServerSettings): SeedSummary | null {
  if (isSeeded(db)) return null
  const media = (rel: string) => (rel ? mediaPath(mediaDir, rel) : '')
  const rnd = seededRandom(DEMO_SEED)
  const now = settings.now()
  const ago = (maxDays: number) => now - rnd.int(1, maxDays * 24) * (DAY_MS / 24)

  return db.transaction((): SeedSummary => {
    const meta = metaRepo(db)
    if (catalogue.avatars[0]) meta.set(META_DEFAULT_AVATAR, media(catalogue.avatars[0]))
    if (catalogue.banner) meta.set(META_BANNER, media(catalogue.banner))

    const tagIds = new Map<string, number>()
    const insertTag = db.prepare('INSERT INTO tags (name, style_tags, sort) VALUES (?, ?, ?)')
    catalogue.styles.forEach((name, i) => {
      tagIds.set(name, Number(insertTag.run(name, STYLE_MOODS[name] ?? '快乐', i).lastInsertRowid))
    })

    const userIds = seedUsers(db, rnd, catalogue, media, tagIds, now)
    const items = seedItems(db, rnd, catalogue, media, userIds, ago)
    seedReactions(db, rnd, userIds, items, ago)
    const challenges = seedChallenges(db, rnd, catalogue, media, items, now)
    seedGifList(db, catalogue, media, now)

    db.prepare('INSERT INTO app_versions (rep_version, hot_version, created_at) VALUES (103, ?, ?)').run('1.0.2', now)
    meta.set(META_SEEDED_AT, String(now))
    return {
      users: userIds.length,
      songs: items.filter((i) => i.kind === 0).length,
      videos: items.filter((i) => i.kind === 1).length,
      challenges,
    }
  })()
}

function seedUsers(
  db: Db,
  rnd: Random,
  catalogue: DemoCatalogue,
  media: (rel: string) => string,
  tagIds: Map<string, number>,
  now: number,
): number[] {
  const insert = db.prepare(
    `INSERT INTO users (nickname, avatar, phone, brief, sex, birthday, province, tiktok, weibo, redbook, tags_state,
       created_at, updated_at)
     VALUES (@nickname, @avatar, @phone, @brief, @sex, @birthday, @province, @tiktok, @weibo, @redbook, 1, @at, @at)`,
  )
  const setKavimuId = db.prepare('UPDATE users SET kavimu_id = ? WHERE id = ?')
  const addTag = db.prepare('INSERT INTO user_tags (user_id, tag_id, position) VALUES (?, ?, ?)')
  const styles = [...tagIds.values()]
  return PEOPLE.map((p, i) => {
    const id = Number(
      insert.run({
        nickname: p.nickname,
        avatar: catalogue.avatars.length ? media(catalogue.avatars[i % catalogue.avatars.length] as string) : '',
        phone: DEMO_PHONES[i],
        brief: p.brief,
        sex: p.sex,
        birthday: p.birthday,
        province: p.province,
        tiktok: p.tiktok ?? '',
        weibo: p.weibo ?? '',
        redbook: p.redbook ?? '',
        at: now - (120 - i) * DAY_MS,
      }).lastInsertRowid,
    )
    setKavimuId.run(kavimuIdFor(id), id)
    rnd.sample(styles, rnd.int(2, 3)).forEach((tag, pos) => addTag.run(id, tag, pos))
    return id
  })
}

function seedItems(
  db: Db,
  rnd: Random,
  catalogue: DemoCatalogue,
  media: (rel: string) => string,
  userIds: number[],
  ago: (maxDays: number) => number,
): Item[] {
  const insert = db.prepare(
    `INSERT INTO songs (user_id, kind, title, singer, style, lyrics, duration, audio_path, backing_path, cover_path,
       gif_path, video_mp4_path, video_webm_path, visibility, spe_status, playvv, created_at, published_at)
     VALUES (@user, @kind, @title, @singer, @style, @lyrics, @duration, @audio, @backing, @cover, @gif, @mp4, @webm,
       @visibility, 1, @playvv, @at, @published)`,
  )
  const nickname = db.prepare<[number], string>('SELECT nickname FROM users WHERE id = ?').pluck()
  // authors take turns, in a shuffled order, so every user has works
  const authors = rnd.sample(userIds, userIds.length)
  const items: Item[] = []
  const add = (kind: 0 | 1, i: number, row: Record<string, unknown>, duration: number, isPublic: boolean) => {
    const user = authors[i % authors.length] as number
    const at = ago(60)
    const id = Number(
      insert.run({
        ...row,
        user,
        kind,
        singer: nickname.get(user),
        duration,
        visibility: isPublic ? 1 : 2,
        playvv: isPublic ? Math.floor(rnd.next() ** 2 * 80000) + rnd.int(50, 500) : 0,
        at,
        published: isPublic ? at : null,
      }).lastInsertRowid,
    )
    items.push({ id, userId: user, kind, duration, isPublic })
  }
  catalogue.songs.forEach((s, i) => {
    const row = {
      title: s.title,
      style: s.style,
      lyrics: s.lyrics,
      audio: media(s.audio),
      backing: media(s.backing),
      cover: media(s.cover),
      gif: media(s.gif),
      mp4: media(s.videoMp4),
      webm: media(s.videoWebm),
    }
    // every tenth song stays a private work of its author
    add(0, i, row, s.duration, i % 10 !== 9)
  })
  catalogue.videos.forEach((v, i) => {
    const poster = media(v.poster)
    const row = { title: v.title, style: v.style, lyrics: '', audio: '', backing: '', cover: poster, gif: poster, mp4: media(v.mp4), webm: media(v.webm) }
    add(1, i + 3, row, v.duration, true)
  })
  return items
}

function seedReactions(db: Db, rnd: Random, userIds: number[], items: Item[], ago: (maxDays: number) => number): void {
  const follow = db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
  const collect = db.prepare('INSERT OR IGNORE INTO collections (user_id, song_id, collect_type, created_at) VALUES (?, ?, ?, ?)')
  const score = db.prepare('INSERT INTO scores (user_id, song_id, score, created_at) VALUES (?, ?, ?, ?)')
  const comment = db.prepare(
    `INSERT INTO comments (song_id, user_id, type, parent_id, reply_to_user_id, reply_to_nickname, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const nickname = db.prepare<[number], string>('SELECT nickname FROM users WHERE id = ?').pluck()
  const play = db.prepare(
    'INSERT INTO plays (song_id, user_id, play_time, music_time, play_count, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const visible = items.filter((i) => i.isPublic)

  for (const u of userIds) {
    for (const other of rnd.sample(userIds.filter((x) => x !== u), rnd.int(3, 5))) follow.run(u, other, ago(90))
    for (const it of rnd.sample(visible, rnd.int(6, 10))) collect.run(u, it.id, it.kind === 1 ? 2 : 1, ago(30))
    for (const it of rnd.sample(visible, rnd.int(8, 15))) score.run(u, it.id, rnd.int(40, 100), ago(30))
  }

  for (const it of rnd.sample(visible, Math.ceil(visible.length * 0.6))) {
    for (let c = rnd.int(1, 4); c > 0; c--) {
      const author = rnd.pick(userIds)
      const at = ago(20)
      const top = Number(comment.run(it.id, author, 1, null, null, '', rnd.pick(COMMENTS), at).lastInsertRowid)
      let last = author
      for (let r = 0, replies = rnd.int(0, 3); r < replies; r++) {
        const replier = rnd.pick(userIds.filter((x) => x !== last))
        // the first reply answers the comment, later ones answer the reply before them
        comment.run(it.id, replier, r === 0 ? 2 : 3, top, last, nickname.get(last), rnd.pick(REPLIES), at + (r + 1) * 60_000)
        last = replier
      }
    }
  }

  for (const it of visible) {
    for (let p = rnd.int(3, 8); p > 0; p--) {
      const listener = rnd.next() < 0.8 ? rnd.pick(userIds) : null
      const playTime = Math.round(rnd.next() * it.duration * 10) / 10
      play.run(it.id, listener, playTime, it.duration, rnd.int(0, 3), ago(30))
    }
  }
}

function seedChallenges(
  db: Db,
  rnd: Random,
  catalogue: DemoCatalogue,
  media: (rel: string) => string,
  items: Item[],
  now: number,
): number {
  const insert = db.prepare(
    `INSERT INTO challenges (title, detail, rules, image_path, starts_at, ends_at, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const enter = db.prepare('INSERT INTO challenge_entries (challenge_id, song_id, created_at) VALUES (?, ?, ?)')
  const songs = items.filter((i) => i.kind === 0 && i.isPublic)
  CHALLENGES.forEach((c, i) => {
    const cover = catalogue.songs[(i * 7) % Math.max(1, catalogue.songs.length)]?.cover ?? catalogue.banner
    const id = Number(insert.run(c.title, c.detail, c.rules, media(cover), now - (10 + i) * DAY_MS, now + (20 + i * 5) * DAY_MS, i, now).lastInsertRowid)
    // the first challenges get more than one page of entries, the last ones fewer
    for (const s of rnd.sample(songs, i < 3 ? rnd.int(7, 9) : rnd.int(3, 6))) enter.run(id, s.id, now - rnd.int(1, 9) * DAY_MS)
  })
  return CHALLENGES.length
}

/** Cover choices pair an animation with a still and a video of one song, so a choice looks whole. */
function seedGifList(db: Db, catalogue: DemoCatalogue, media: (rel: string) => string, now: number): void {
  if (catalogue.songs.length === 0) return
  const addTag = db.prepare('INSERT INTO gif_tags (name, sort) VALUES (?, ?)')
  const tagIds = GIF_TAGS.map((name, i) => Number(addTag.run(name, i).lastInsertRowid))
  const insert = db.prepare(
    `INSERT INTO gif_covers (tag_id, gif_image, gif_cover, gif_video_mp4, gif_video_webm, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  for (let i = 0; i < GIF_LIST_SIZE; i++) {
    const s = catalogue.songs[i % catalogue.songs.length] as DemoCatalogue['songs'][number]
    insert.run(tagIds[i % tagIds.length], media(s.gif), media(s.cover), media(s.videoMp4), media(s.videoWebm), i, now)
  }
}
