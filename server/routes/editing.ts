// The clip editor's backend: the covers to choose from, and publishing a cut or a sung-over work.
import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { mediaContext, requireViewer, route, type RouteGroup, type Viewer } from '../http/context'
import { ApiError, badRequest, notFound, ok } from '../http/envelope'
import { mediaUrl, songRecord } from '../http/records'
import { body, f } from '../http/schema'
import { cutLyrics, cutSong, mixVocals, VocalsRefused, type Range } from '../media/edit'
import { KIND_SONG } from '../repos/songs'
import type { SongsTable } from '../db/schema'
import type { Selectable } from 'kysely'
import { MAX_AUDIO_SECONDS, UPLOADS_PREFIX } from './upload'
import { CALLS } from '../../wire/catalogue'
import { PAGE_SIZE } from '../../wire/paging'

type Song = Selectable<SongsTable>

const MEDIA_PREFIX = '/media/'
const EDITS_DIR = 'edits'
/** the shortest work a cut may give */
const MIN_CUT_SECONDS = 1
/** a range may end this far past the stored length, which is rounded */
const END_SLACK_SECONDS = 1

const seconds = () => f.text(0, 12, /^(\d{1,6}(\.\d{1,3})?)?$/)
const shown = () => f.text(0, 40)
const address = () => f.text(0, 2000)

const published = {
  id: f.id(),
  startTime: seconds(),
  endTime: seconds(),
  title: shown(),
  singer: shown(),
  image_url: address(),
  image_gif: address(),
  image_gif_video: address(),
  open: f.oneOf(1, 2),
}
type Published = { id: number; startTime?: string; endTime?: string; title?: string; singer?: string; image_url?: string; image_gif?: string; image_gif_video?: string; open: 1 | 2 }

const mediaDir = (req: FastifyRequest) => join(req.server.settings.dataDir, 'media')
const uploadsDir = (req: FastifyRequest) => join(req.server.settings.dataDir, 'uploads')

/** The path of an address on this server ("/media/…"), whatever origin it was written with. */
function pathOf(address: string): string {
  try {
    return decodeURIComponent(new URL(address, 'http://local').pathname)
  } catch {
    return ''
  }
}

/** The file of a stored path under its folder; a path that leaves the folder has none. */
function fileUnder(dir: string, prefix: string, path: string): string | null {
  if (!path.startsWith(prefix)) return null
  const root = resolve(dir)
  const file = resolve(root, path.slice(prefix.length))
  return file.startsWith(root + sep) ? file : null
}

/** A picture of the work: its own, or another of this server's media; nothing from elsewhere. */
function picture(address: string | undefined, own: string): string {
  if (!address) return own
  const path = pathOf(address)
  if (path === own || (path.startsWith(MEDIA_PREFIX) && !path.includes('..'))) return path
  throw badRequest('封面地址无效')
}

/** The cover video as both encodings: the work's own, or those of a cover of the list. */
async function coverVideo(req: FastifyRequest, address: string | undefined, song: Song): Promise<{ mp4: string; webm: string }> {
  const own = { mp4: song.video_mp4_path, webm: song.video_webm_path }
  if (!address) return own
  const path = pathOf(address)
  if (path && (path === own.mp4 || path === own.webm)) return own
  const cover = path ? await req.server.repos.gifs.byVideo(path) : undefined
  if (!cover) throw badRequest('封面视频无效')
  return { mp4: cover.gif_video_mp4, webm: cover.gif_video_webm }
}

async function editableSong(req: FastifyRequest, viewer: Viewer, id: number): Promise<Song> {
  const song = await req.server.repos.songs.own(id, viewer.id)
  if (!song || song.kind !== KIND_SONG) throw notFound('作品不存在')
  if (song.spe_status !== 1) throw new ApiError(400, '该音乐还在处理中,请稍后再试')
  return song
}

/** The range asked for, within the song; an empty end is the song's end. */
function rangeOf(b: Published, song: Song): Range {
  const start = b.startTime ? Number(b.startTime) : 0
  const asked = b.endTime ? Number(b.endTime) : song.duration
  if (asked > song.duration + END_SLACK_SECONDS) throw badRequest('裁剪范围超出歌曲长度')
  const end = Math.min(asked, song.duration)
  if (end - start < MIN_CUT_SECONDS) throw badRequest('裁剪范围无效')
  return { start, end }
}

function mediaFile(req: FastifyRequest, path: string): string {
  const file = fileUnder(mediaDir(req), MEDIA_PREFIX, path)
  if (!file) throw new ApiError(400, '该作品的音频无法编辑')
  return file
}

/** The title, author and cover the creator chose, checked against what this server holds. */
async function shownFields(req: FastifyRequest, b: Published, song: Song) {
  const video = await coverVideo(req, b.image_gif_video, song)
  return {
    // a cleared field keeps the work's own: a work without a title would show as blank everywhere
    title: b.title?.trim() || song.title,
    singer: b.singer?.trim() || song.singer,
    cover_path: picture(b.image_url, song.cover_path),
    gif_path: picture(b.image_gif, song.gif_path),
    video_mp4_path: video.mp4,
    video_webm_path: video.webm,
  }
}

/**
 * A new work made from the song, under a fresh name in the media folder; it points back at the
 * generated song it came from, which stays as it was.
 */
async function derive(
  req: FastifyRequest,
  viewer: Viewer,
  b: Published,
  song: Song,
  range: Range,
  make: (out: { audio: string; backing: string }) => Promise<void>,
) {
  const shown = await shownFields(req, b, song)
  const name = randomBytes(16).toString('hex')
  const rel = { audio: `${EDITS_DIR}/${name}.mp3`, backing: `${EDITS_DIR}/${name}-backing.mp3` }
  const out = { audio: join(mediaDir(req), rel.audio), backing: join(mediaDir(req), rel.backing) }
  try {
    await make(out)
  } catch (err) {
    // a backing track cut before the work failed stays nowhere
    await Promise.all([rm(out.audio, { force: true }), rm(out.backing, { force: true })])
    if (err instanceof ApiError) throw err
    req.log.error({ err: { type: (err as Error).name, message: (err as Error).message } }, 'editing a work failed')
    throw new ApiError(500, '作品处理失败，请稍后再试')
  }
  const now = req.server.settings.now()
  try {
    const id = await req.server.repos.songs.create({
      user_id: viewer.id,
      kind: KIND_SONG,
      ...shown,
      style: song.style,
      lyrics: cutLyrics(song.lyrics, range),
      duration: Math.round((range.end - range.start) * 1000) / 1000,
      audio_path: `${MEDIA_PREFIX}${rel.audio}`,
      backing_path: `${MEDIA_PREFIX}${rel.backing}`,
      visibility: b.open,
      spe_status: 1,
      source_song_id: song.source_song_id ?? song.id,
      clip_start: range.start,
      clip_end: range.end,
      created_at: now,
      published_at: b.open === 1 ? now : null,
    })
    return await reply(req, viewer, id)
  } catch (err) {
    await Promise.all([rm(out.audio, { force: true }), rm(out.backing, { force: true })])
    throw err
  }
}

async function reply(req: FastifyRequest, viewer: Viewer, id: number) {
  const row = await req.server.repos.songs.visible(id, viewer.id)
  if (!row) throw notFound('作品不存在')
  return ok(songRecord(row, viewer.id, mediaContext(req)), '发布成功')
}

/** Each edit runs ffmpeg over the whole range: a few a minute are plenty for one creator. */
const editLimit = {
  max: 10,
  timeWindow: 60 * 1000,
  keyGenerator: (req: FastifyRequest) => `edit:${req.viewer?.id ?? req.ip}`,
}

export const editingRoutes: RouteGroup = {
  auth: [
    route(CALLS.GetGifList, body({ page: f.page() }, ['page']), async (req, b) => {
      const ctx = mediaContext(req)
      const rows = await req.server.repos.gifs.page(b.page, PAGE_SIZE.gifCovers)
      return ok(
        rows.map((r) => ({
          gif_image: mediaUrl(ctx, r.gif_image),
          gif_cover: mediaUrl(ctx, r.gif_cover),
          gif_video: mediaUrl(ctx, ctx.videoFormat === 'webm' ? r.gif_video_webm || r.gif_video_mp4 : r.gif_video_mp4 || r.gif_video_webm),
        })),
      )
    }),

    route(
      CALLS.GetCutMusic,
      body(published, ['id', 'open']),
      async (req, b) => {
        const viewer = requireViewer(req)
        const song = await editableSong(req, viewer, b.id)
        // without a range the work itself is published (or kept private) as it is
        if (!b.startTime && !b.endTime) {
          const now = req.server.settings.now()
          await req.server.repos.songs.update(song.id, {
            ...(await shownFields(req, b, song)),
            visibility: b.open,
            published_at: b.open === 1 ? (song.published_at ?? now) : null,
          })
          return reply(req, viewer, song.id)
        }
        const range = rangeOf(b, song)
        const audio = mediaFile(req, song.audio_path)
        const backing = song.backing_path ? mediaFile(req, song.backing_path) : audio
        return derive(req, viewer, b, song, range, (out) => cutSong(audio, backing, range, out))
      },
      editLimit,
    ),

    route(
      CALLS.GetMuxMusicOp,
      body({ ...published, songLink: address() }, ['id', 'open', 'songLink']),
      async (req, b) => {
        const viewer = requireViewer(req)
        const song = await editableSong(req, viewer, b.id)
        if (!song.backing_path) throw new ApiError(400, '该作品没有伴奏，无法合成')
        const path = pathOf(b.songLink)
        const vocals = fileUnder(uploadsDir(req), UPLOADS_PREFIX, path)
        const name = path.slice(UPLOADS_PREFIX.length)
        if (!vocals || !(await req.server.repos.uploads.owns(viewer.id, name))) throw badRequest('录音文件无效，请重新上传')
        const range = rangeOf(b, song)
        const backing = mediaFile(req, song.backing_path)
        return derive(req, viewer, b, song, range, (out) =>
          mixVocals(backing, vocals, range, out, MAX_AUDIO_SECONDS).catch((err: unknown) => {
            if (!(err instanceof VocalsRefused)) throw err
            throw err.why === 'too long' ? new ApiError(413, '录音时长超过上限') : new ApiError(415, '录音文件无法识别，请重新录制')
          }),
        )
      },
      editLimit,
    ),
  ],
}
