/*
 * Fills an empty database with a demo community: users, their songs and videos, reactions,
 * challenges and cover choices. `seedDemo` runs the steps in one transaction, and the ids made by
 * the earlier steps feed the later ones. One random generator with a fixed seed is passed through
 * them, so the order of the draws is part of the result. Times are set back or forward from a
 * single `now`, and media paths go through one check before they are stored.
 */
import { resolve, sep } from 'node:path'
import { inTransaction, type Db } from '../db/index'
import type { DemoCatalogue } from '../media/types'
import { META_BANNER, META_DEFAULT_AVATAR, META_SEEDED_AT, metaRepo } from '../repos/catalog'
import { createRepos, type Repos } from '../repos/index'
import { sessionPolicy, type ServerSettings } from '../settings'
import { seededRandom, type Random } from './random'
import { CHALLENGES, COMMENTS, GIF_TAGS, PEOPLE, REPLIES, STYLE_MOODS } from './texts'
import { DAY_MS } from '../lib/time'

/**
 * The same catalogue and the same order of draws give the same community. A draw added in one step
 * shifts what the later ones get.
 */
export const DEMO_SEED = 20250601

/** The demo users sign in with these numbers (in the order of the demo people). */
export const DEMO_PHONES: readonly string[] = PEOPLE.map((_, i) => `138${String(i + 1).padStart(8, '0')}`)

/**
 * Number of cover choices, whatever the number of songs; songs are repeated to fill it.
 */
export const GIF_LIST_SIZE = 40


export interface SeedSummary {
  users: number
  songs: number
  videos: number
  challenges: number
}

interface Author {
  id: number
  nickname: string
}

interface Item {
  id: number
  userId: number
  /**
   * 0 is a song, 1 a video.
   */
  kind: 0 | 1
  duration: number
  isPublic: boolean
}

/** Stored media paths are served from the media folder; a path must stay inside it. */
function mediaPath(mediaDir: string, rel: string): string {
  const root = resolve(mediaDir)
  // Comparing with the separator attached keeps out sibling folders: with the root /srv/media,
  // "../media2/a.mp3" resolves to /srv/media2/a.mp3, which starts with the root's name but not
  // with "/srv/media/".
  if (!resolve(root, rel).startsWith(root + sep)) throw new Error(`媒体路径越界: ${rel}`)
  return `/media/${rel.split(sep).join('/')}`
}

export async function isSeeded(db: Db): Promise<boolean> {
  // The mark is the last thing `seedDemo` writes, so finding it means a whole seed was committed.
  return (await metaRepo(db).get(META_SEEDED_AT)) !== undefined
}

/**
 * Turns the demo media catalogue into the demo community, through the repositories. Does nothing
 * on a database that was seeded before; the whole seed is one transaction.
 */
export async function seedDemo(db: Db, mediaDir: string, catalogue: DemoCatalogue, settings: ServerSettings): Promise<SeedSummary | null> {
  // An empty path means there is no such file and stays empty, instead of becoming "/media/".
  const media = (rel: string) => (rel ? mediaPath(mediaDir, rel) : '')
  const rnd = seededRandom(DEMO_SEED)
  const now = settings.now()
  // A whole number of hours back, at least one: `ago(60)` draws from 1 to 1440 hours. Each call
  // uses up a draw.
  const ago = (maxDays: number) => now - rnd.int(1, maxDays * 24) * (DAY_MS / 24)

  return inTransaction(db, async (trx): Promise<SeedSummary | null> => {
    // Asked within the transaction, so the check and the mark set at the end belong to the same
    // unit of work.
    if (await isSeeded(trx)) return null
    // Bound to `trx`, not `db`: writes made through these repositories are rolled back together
    // when a step throws.
    const repos = createRepos(trx, settings.now, sessionPolicy(settings))
    if (catalogue.avatars[0]) await repos.meta.set(META_DEFAULT_AVATAR, media(catalogue.avatars[0]))
    if (catalogue.banner) await repos.meta.set(META_BANNER, media(catalogue.banner))

    const tagIds: number[] = []
    for (const [i, name] of catalogue.styles.entries()) tagIds.push(await repos.tags.create(name, STYLE_MOODS[name] ?? '快乐', i))

    // Items need the authors' ids, reactions need both, and challenges need the songs.
    const authors = await seedUsers(repos, rnd, catalogue, media, tagIds, now)
    const items = await seedItems(repos, rnd, catalogue, media, authors, ago)
    await seedReactions(repos, rnd, authors, items, ago)
    const challenges = await seedChallenges(repos, rnd, catalogue, media, items, now)
    await seedGifList(repos, catalogue, media, now)

    await repos.versions.add({ rep_version: 103, hot_version: '1.0.2' })
    await repos.meta.set(META_SEEDED_AT, String(now))
    return {
      users: authors.length,
      songs: items.filter((i) => i.kind === 0).length,
      videos: items.filter((i) => i.kind === 1).length,
      challenges,
    }
  })
}

async function seedUsers(
  repos: Repos,
  rnd: Random,
  catalogue: DemoCatalogue,
  media: (rel: string) => string,
  tagIds: number[],
  now: number,
): Promise<Author[]> {
  const authors: Author[] = []
  for (const [i, p] of PEOPLE.entries()) {
    // Avatars repeat when there are fewer than people. The first person joined 120 days ago and
    // each next one a day later.
    const user = await repos.users.create({
      status: 'active',
      nickname: p.nickname,
      avatar: catalogue.avatars.length ? media(catalogue.avatars[i % catalogue.avatars.length] as string) : '',
      phone: DEMO_PHONES[i] as string,
      brief: p.brief,
      sex: p.sex,
      birthday: p.birthday,
      province: p.province,
      tiktok: p.tiktok ?? '',
      weibo: p.weibo ?? '',
      redbook: p.redbook ?? '',
      tags_state: 1,
      created_at: now - (120 - i) * DAY_MS,
    })
    await repos.tags.setUserTags(user.id, rnd.sample(tagIds, rnd.int(2, 3)))
    authors.push({ id: user.id, nickname: user.nickname })
  }
  return authors
}

/**
 * Fields are plain strings, with '' where an item has no such file, as with a video's audio and
 * backing.
 */
interface ItemMedia {
  title: string
  style: string
  lyrics: string
  audio: string
  backing: string
  cover: string
  gif: string
  mp4: string
  webm: string
}

async function seedItems(
  repos: Repos,
  rnd: Random,
  catalogue: DemoCatalogue,
  media: (rel: string) => string,
  people: Author[],
  ago: (maxDays: number) => number,
): Promise<Item[]> {
  // authors take turns, in a shuffled order, so every user has works
  const authors = rnd.sample(people, people.length)
  const items: Item[] = []
  const add = async (kind: 0 | 1, i: number, m: ItemMedia, duration: number, isPublic: boolean) => {
    // `i` picks the author in rotation: with 10 authors, items 0 and 10 belong to the same one.
    const author = authors[i % authors.length] as Author
    const at = ago(60)
    // Squaring the draw makes high play counts rare: 0.5 gives 0.25 * 80000 = 20000, plus the
    // small base. A private work gets visibility 2, no plays and no publishing time; a public one
    // is published the moment it is created.
    const id = await repos.songs.create({
      user_id: author.id,
      kind,
      title: m.title,
      singer: author.nickname,
      style: m.style,
      lyrics: m.lyrics,
      duration,
      audio_path: m.audio,
      backing_path: m.backing,
      cover_path: m.cover,
      gif_path: m.gif,
      video_mp4_path: m.mp4,
      video_webm_path: m.webm,
      visibility: isPublic ? 1 : 2,
      spe_status: 1,
      playvv: isPublic ? Math.floor(rnd.next() ** 2 * 80000) + rnd.int(50, 500) : 0,
      created_at: at,
      published_at: isPublic ? at : null,
    })
    // Kept for the later steps, which choose works by `kind` and `isPublic` without reading the
    // database again.
    items.push({ id, userId: author.id, kind, duration, isPublic })
  }
  for (const [i, s] of catalogue.songs.entries()) {
    const m = {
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
    await add(0, i, m, s.duration, i % 10 !== 9)
  }
  for (const [i, v] of catalogue.videos.entries()) {
    const poster = media(v.poster)
    // A video has no animation of its own, so its poster fills both the cover and the gif.
    const m = { title: v.title, style: v.style, lyrics: '', audio: '', backing: '', cover: poster, gif: poster, mp4: media(v.mp4), webm: media(v.webm) }
    // The offset of 3 starts the videos at a different author than the songs, so the first ones do
    // not pile up on the same people.
    await add(1, i + 3, m, v.duration, true)
  }
  return items
}

async function seedReactions(repos: Repos, rnd: Random, people: Author[], items: Item[], ago: (maxDays: number) => number): Promise<void> {
  const userIds = people.map((p) => p.id)
  const nickname = new Map(people.map((p) => [p.id, p.nickname]))
  // Private works are left out of everything below: no collections, scores, comments or plays.
  const visible = items.filter((i) => i.isPublic)

  const follows = []
  const collections = []
  const scores = []
  for (const u of userIds) {
    // The user is filtered out of the candidates, so nobody follows themselves.
    for (const other of rnd.sample(userIds.filter((x) => x !== u), rnd.int(3, 5))) follows.push({ follower_id: u, followee_id: other, created_at: ago(90) })
    for (const it of rnd.sample(visible, rnd.int(6, 10))) collections.push({ user_id: u, song_id: it.id, collect_type: it.kind === 1 ? 2 : 1, created_at: ago(30) })
    for (const it of rnd.sample(visible, rnd.int(8, 15))) scores.push({ user_id: u, song_id: it.id, score: rnd.int(40, 100), created_at: ago(30) })
  }
  await repos.follows.followMany(follows)
  await repos.collections.addMany(collections)
  await repos.scores.addMany(scores)

  // Rounded up: of 56 public works, 34 get comments and the rest stay without.
  for (const it of rnd.sample(visible, Math.ceil(visible.length * 0.6))) {
    for (let c = rnd.int(1, 4); c > 0; c--) {
      const author = rnd.pick(userIds)
      const at = ago(20)
      const top = await repos.comments.add({ song_id: it.id, user_id: author, type: 1, message: rnd.pick(COMMENTS), created_at: at })
      // Holds whoever spoke last. It is left out of the next pick, so nobody answers themselves.
      // If A comments, B replies to A with type 2 and C then replies to B with type 3, both under
      // A's comment as parent.
      let last = author
      for (let r = 0, replies = rnd.int(0, 3); r < replies; r++) {
        const replier = rnd.pick(userIds.filter((x) => x !== last))
        // the first reply answers the comment, later ones answer the reply before them
        await repos.comments.add({
          song_id: it.id,
          user_id: replier,
          type: r === 0 ? 2 : 3,
          parent_id: top,
          reply_to_user_id: last,
          reply_to_nickname: nickname.get(last) ?? '',
          message: rnd.pick(REPLIES),
          created_at: at + (r + 1) * 60_000,
        })
        last = replier
      }
    }
  }

  const plays = []
  for (const it of visible) {
    for (let p = rnd.int(3, 8); p > 0; p--) {
      // About one play in five has no user.
      const listener = rnd.next() < 0.8 ? rnd.pick(userIds) : null
      // Rounded to a tenth of a second and no longer than the item: a draw of 0.4321 on 60 seconds
      // gives 25.9.
      const playTime = Math.round(rnd.next() * it.duration * 10) / 10
      plays.push({ song_id: it.id, user_id: listener, play_time: playTime, music_time: it.duration, play_count: rnd.int(0, 3), created_at: ago(30) })
    }
  }
  await repos.plays.addMany(plays)
}

async function seedChallenges(
  repos: Repos,
  rnd: Random,
  catalogue: DemoCatalogue,
  media: (rel: string) => string,
  items: Item[],
  now: number,
): Promise<number> {
  // Videos and private songs cannot enter.
  const songs = items.filter((i) => i.kind === 0 && i.isPublic)
  for (const [i, c] of CHALLENGES.entries()) {
    // Steps of 7 spread the covers: songs 0, 7, 14 and on, wrapping round. Without songs, the
    // `Math.max` avoids a remainder by zero, the lookup finds nothing and the banner is used.
    const cover = catalogue.songs[(i * 7) % Math.max(1, catalogue.songs.length)]?.cover ?? catalogue.banner
    // All are running at the time of seeding, with staggered dates: the first from 10 days ago to
    // 20 days ahead, the third from 12 days ago to 30 ahead.
    const id = await repos.charts.create({
      title: c.title,
      detail: c.detail,
      rules: c.rules,
      image_path: media(cover),
      starts_at: now - (10 + i) * DAY_MS,
      ends_at: now + (20 + i * 5) * DAY_MS,
      sort: i,
      created_at: now,
    })
    // the first challenges get more than one page of entries, the last ones fewer
    const entered = rnd.sample(songs, i < 3 ? rnd.int(7, 9) : rnd.int(3, 6))
    // Entries date from at most 9 days ago, after even the latest start of 10 days ago.
    await repos.charts.enter(entered.map((s) => ({ challenge_id: id, song_id: s.id, created_at: now - rnd.int(1, 9) * DAY_MS })))
  }
  return CHALLENGES.length
}

/** Cover choices pair an animation with a still and a video of one song, so a choice looks whole. */
async function seedGifList(repos: Repos, catalogue: DemoCatalogue, media: (rel: string) => string, now: number): Promise<void> {
  // With no songs there is nothing to pair, so the tags are not created either.
  if (catalogue.songs.length === 0) return
  const tagIds: number[] = []
  for (const [i, name] of GIF_TAGS.entries()) tagIds.push(await repos.gifs.createTag(name, i))
  const covers = Array.from({ length: GIF_LIST_SIZE }, (_, i) => {
    // Wraps round when there are fewer songs than choices: with 12 songs, choice 12 shows song 0
    // again. Tags rotate on their own count, so a repeated song may come under another tag.
    const s = catalogue.songs[i % catalogue.songs.length] as DemoCatalogue['songs'][number]
    return {
      tag_id: tagIds[i % tagIds.length] ?? null,
      gif_image: media(s.gif),
      gif_cover: media(s.cover),
      gif_video_mp4: media(s.videoMp4),
      gif_video_webm: media(s.videoWebm),
      sort: i,
      created_at: now,
    }
  })
  await repos.gifs.addCovers(covers)
}
