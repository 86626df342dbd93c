/*
 * Tests uploads of recordings, the cover list, cutting a song and mixing a voice over its backing
 * track, with real audio files run through ffmpeg. The sources are synthesised once for all tests;
 * each test then gets a fresh harness, a signed-in user and a private 120 second song pointing at
 * copies of them. Results are judged by the envelope, by the database and by measuring the files
 * produced: their length and the strength of single frequencies.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ffmpegPath, runFfmpeg } from '../media/ffmpeg'
import { DEMO_PHONES, GIF_LIST_SIZE } from '../seed/index'
import { makeHarness, type Harness } from '../testing/harness'
import type { SongRecord } from '../../wire/records'

let h: Harness
let me: { id: number; token: string }
let songId: number

/** ffmpeg's reading of the file's header, as a player sees the length */
function probeSeconds(file: string): number {
  // Without an output file ffmpeg exits with an error but still prints the header to stderr, so
  // the exit status is ignored.
  const out = spawnSync(ffmpegPath(), ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr
  const m = /Duration: (\d+):(\d+):(\d+\.\d+)/.exec(out)
  if (!m) throw new Error(`no duration in ${out}`)
  // A duration of 00:01:00.03 becomes 0 * 3600 + 1 * 60 + 0.03, that is 60.03 seconds.
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])
}

/** power of one frequency (Goertzel) in the first seconds of the file, per sample */
function power(file: string, hz: number, from: number, seconds: number): number {
  // Decodes to raw mono floats at 8000 samples a second on stdout. The buffer limit of 64 MiB is
  // ample: 12 seconds take 12 * 8000 * 4 = 384000 bytes.
  const out = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-t', String(from + seconds), '-ac', '1', '-ar', '8000', '-f', 'f32le', '-'], { maxBuffer: 1 << 26 }).stdout
  // Decoding starts at the beginning of the file, so the samples before from are cut off here: 10
  // seconds are 80000 samples, which leaves 16000 for a 2 second window.
  const x = new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4).slice(from * 8000)
  // For 1000 Hz this is 2 * cos(pi / 4), about 1.414. A frequency must stay below 4000 Hz, half
  // the sample rate.
  const k = 2 * Math.cos((2 * Math.PI * hz) / 8000)
  let s1 = 0
  let s2 = 0
  // The right side is evaluated before either variable is assigned, so s2 receives the old s1.
  for (const v of x) [s2, s1] = [s1, v + k * s1 - s2]
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / x.length
}

/**
 * A pure sine, so that power can find each source again by its frequency after mixing.
 */
const tone = (file: string, hz: number, seconds: number) =>
  runFfmpeg(['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100:duration=${seconds}`, '-af', 'volume=0.4', '-y', file])

/**
 * Maps a link of the server to the file on disk: the path of the URL is the path below the data
 * directory.
 */
const fileOf = (url: string) => join(h.dataDir, new URL(url).pathname)

let media: string
let sources: string
// Voice and backing have different pitches, 1000 and 220 Hz, to be told apart in a mix. The long
// file is 620 seconds of silence at 8 kbit/s, which keeps it near 620 kB.
beforeAll(async () => {
  sources = mkdtempSync(join(tmpdir(), 'kavimu-edit-'))
  await Promise.all([
    tone(join(sources, 'song.mp3'), 330, 120),
    tone(join(sources, 'backing.mp3'), 220, 120),
    tone(join(sources, 'voice.webm'), 1000, 60),
    runFfmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '620', '-c:a', 'libmp3lame', '-b:a', '8k', '-y', join(sources, 'long.mp3')]),
  ])
}, 60000)
afterAll(() => rmSync(sources, { recursive: true, force: true }))

beforeEach(async () => {
  h = await makeHarness()
  me = await h.signIn()
  media = join(h.dataDir, 'media', 'test')
  mkdirSync(media, { recursive: true })
  // Copies the stream without encoding it again, which keeps the setup before every test quick.
  for (const f of ['song.mp3', 'backing.mp3']) await runFfmpeg(['-i', join(sources, f), '-c', 'copy', '-y', join(media, f)])
  // Borrows the picture and video paths of a seeded song, so the new one has covers without making
  // any.
  const own = await h.row<{ cover_path: string; gif_path: string; video_mp4_path: string; video_webm_path: string }>('SELECT * FROM songs WHERE user_id = ? LIMIT 1', me.id)
  // The lyric lines stand at 10, 31, 89 and 100 seconds, so a cut from 30 to 90 has lines before,
  // inside and after it. The song begins private and finished, as visibility 2 and spe_status 1.
  songId = await h.app.repos.songs.create({
    user_id: me.id,
    title: '原曲',
    singer: '原唱',
    lyrics: '[00:10.00]一[00:31.00]二[01:29.00]三[01:40.00]四',
    duration: 120,
    audio_path: '/media/test/song.mp3',
    backing_path: '/media/test/backing.mp3',
    cover_path: own?.cover_path ?? '',
    gif_path: own?.gif_path ?? '',
    video_mp4_path: own?.video_mp4_path ?? '',
    video_webm_path: own?.video_webm_path ?? '',
    visibility: 2,
    spe_status: 1,
    created_at: h.clock.now,
  })
})
afterEach(() => h.close())

/**
 * The default token is read at each call, so it belongs to the user of the current test. Fields
 * come last and override the defaults.
 */
const publish = (path: string, fields: Record<string, string | number>, token = me.token) =>
  h.post<SongRecord>(`/api/auth/${path}`, { id: songId, title: '新歌名', singer: '我', image_url: '', image_gif: '', image_gif_video: '', open: 1, ...fields }, token)

/**
 * Builds the multipart body by hand. File name and type are the same for every source, even the
 * mp3, so a refusal can't come from them.
 */
async function upload(file: string, token = me.token) {
  const boundary = '----kavimu-edit'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.webm"\r\nContent-Type: audio/webm\r\n\r\n`),
    readFileSync(join(sources, file)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // inject runs the request inside the process, without a port. The outcome is the code in the
  // JSON envelope.
  const res = await h.app.inject({ method: 'POST', url: '/api/auth/uploadFile', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token } })
  return res.json() as { code: number; msg: string; data: string }
}
/**
 * For a successful upload, data is the link that muxMusicOp takes as songLink.
 */
const uploadVoice = async (token = me.token) => (await upload('voice.webm', token)).data

describe('recording uploads', () => {
  it('refuses a recording longer than the recorder allows', async () => {
    // 620 seconds is over the limit, while the 60 second voice passes.
    expect(await upload('long.mp3')).toMatchObject({ code: 413, msg: '录音时长超过上限' })
    expect((await upload('voice.webm')).code).toBe(200)
  })
})

describe('auth/getGifList', () => {
  it('pages the covers by 20, each with its still and video', async () => {
    const first = await h.post<{ gif_image: string; gif_cover: string; gif_video: string }[]>('/api/auth/getGifList', { page: 1 }, me.token)
    expect(first.data).toHaveLength(20)
    expect(first.data[0]).toEqual({ gif_image: expect.stringMatching(/\.gif$/), gif_cover: expect.stringMatching(/^http/), gif_video: expect.stringMatching(/\.webm$/) })
    // One page past the last: with 45 covers, ceil(45 / 20) is 3 and page 4 is asked for. It
    // answers an empty list, not an error.
    const last = await h.post<unknown[]>('/api/auth/getGifList', { page: Math.ceil(GIF_LIST_SIZE / 20) + 1 }, me.token)
    expect(last.data).toEqual([])
    // Without a token the list is refused with code 700.
    expect((await h.post('/api/auth/getGifList', { page: 1 })).code).toBe(700)
  })
})

describe('auth/cutMusic', () => {
  it('publishes a cut of 30 to 90 as a new work of 60 s with the new title and the lyrics of the range', async () => {
    const res = await publish('cutMusic', { startTime: 30, endTime: 90 })
    expect(res.code).toBe(200)
    const work = res.data
    // Lyric times are moved to the start of the cut: 31 becomes 1 and 89 becomes 59, while the
    // lines at 10 and 100 fall outside and are dropped.
    expect(work).toMatchObject({ title: '新歌名', singer: '我', duration: 60, open: 1, lyrics: '[00:01.00]二[00:59.00]三' })
    expect(Math.abs(probeSeconds(fileOf(work.songLink)) - 60)).toBeLessThan(0.1)
    // The backing track must be cut to the same range, or a later recording over this work would
    // not line up with it.
    expect(Math.abs(probeSeconds(fileOf(work.sep_music.background_music)) - 60)).toBeLessThan(0.1)
    const feed = await h.post<SongRecord[]>('/api/auth/getMusicList', { uid: me.id, page: 1 }, me.token)
    // The new work comes first in its creator's feed.
    expect(feed.data[0]).toMatchObject({ id: work.id, title: '新歌名' })
    // the generated song stays as it was, private
    expect(await h.row('SELECT title, visibility FROM songs WHERE id = ?', songId)).toEqual({ title: '原曲', visibility: 2 })
  }, 30000)

  it('keeps a cut private with open 2, out of the feed', async () => {
    const res = await publish('cutMusic', { startTime: 0, endTime: 40, open: 2 })
    expect(res.data).toMatchObject({ open: 2 })
    const feed = await h.post<SongRecord[]>('/api/auth/getMusicList', { uid: me.id, page: 1 }, me.token)
    // The feed is read as the owner, so a private work is left out even for the one who made it.
    expect(feed.data.map((s) => s.id)).not.toContain(res.data.id)
  }, 30000)

  it('without a range publishes the work itself', async () => {
    // Two empty strings mean no range. No audio is cut then: the id stays the same and the full
    // 120 seconds remain.
    const res = await publish('cutMusic', { startTime: '', endTime: '' })
    expect(res.data).toMatchObject({ id: songId, title: '新歌名', open: 1, duration: 120 })
  })

  it.each([
    ['a range past the end', { startTime: 30, endTime: 200 }, 400],
    ['an empty range', { startTime: 50, endTime: 50 }, 400],
    ['a negative start', { startTime: -5, endTime: 50 }, 400],
    ['a picture from elsewhere', { startTime: 0, endTime: 50, image_url: 'https://evil.example/x.png' }, 400],
    ['a video not of this server', { startTime: 0, endTime: 50, image_gif_video: '/media/../etc/passwd' }, 400],
  ])('refuses %s and makes nothing', async (_what, fields, code) => {
    // The seed brings songs of its own, so the count is compared with the one taken before the
    // request.
    const before = await h.value<number>('SELECT COUNT(*) FROM songs')
    expect((await publish('cutMusic', fields)).code).toBe(code)
    expect(await h.value<number>('SELECT COUNT(*) FROM songs')).toBe(before)
  })

  it("refuses another user's work and a work still being made", async () => {
    const other = await h.signIn(DEMO_PHONES[1])
    // Another user's song answers 404, not a refusal that would confirm it exists.
    expect((await publish('cutMusic', { startTime: 0, endTime: 40 }, other.token)).code).toBe(404)
    // spe_status 0 marks the song as still in the making, which blocks even its owner.
    await h.app.repos.songs.update(songId, { spe_status: 0 })
    expect(await publish('cutMusic', { startTime: 0, endTime: 40 })).toMatchObject({ code: 400, msg: '该音乐还在处理中,请稍后再试' })
  })

  it('takes a cover of the list, with its video', async () => {
    const [cover] = (await h.post<{ gif_image: string; gif_cover: string; gif_video: string }[]>('/api/auth/getGifList', { page: 1 }, me.token)).data
    // The names differ between list and request: gif_cover goes to image_url, gif_image to
    // image_gif and gif_video to image_gif_video. All three are sent back as the list gave them.
    const res = await publish('cutMusic', { startTime: 0, endTime: 40, image_url: cover!.gif_cover, image_gif: cover!.gif_image, image_gif_video: cover!.gif_video })
    expect(res.data).toMatchObject({ image_url: cover!.gif_cover, image_gif: cover!.gif_image, image_gif_video: cover!.gif_video })
  }, 30000)
})

describe('auth/muxMusicOp', () => {
  it('mixes an uploaded recording over the backing track of the range and publishes it', async () => {
    const link = await uploadVoice()
    const res = await publish('muxMusicOp', { songLink: link, startTime: 20, endTime: 80 })
    expect(res.code).toBe(200)
    const mix = fileOf(res.data.songLink)
    expect(Math.abs(probeSeconds(mix) - 60)).toBeLessThan(0.1)
    // Measured from 10 to 12 seconds, away from the start of the mix.
    const voice = power(mix, 1000, 10, 2)
    const band = power(mix, 220, 10, 2)
    expect(voice).toBeGreaterThan(band)
    // The voice must lead without drowning the band: a twentieth of its power is about 13 dB below
    // it.
    expect(band).toBeGreaterThan(voice / 20)
    expect(res.data).toMatchObject({ title: '新歌名', duration: 60, open: 1 })
  }, 30000)

  it("refuses a recording that is not the user's own upload, or no upload at all", async () => {
    // A valid upload, but made with another user's token, so its owner doesn't match the one who
    // publishes.
    const theirs = await uploadVoice((await h.signIn(DEMO_PHONES[1])).token)
    expect((await publish('muxMusicOp', { songLink: theirs })).code).toBe(400)
    expect((await publish('muxMusicOp', { songLink: 'http://localhost/uploads/../kavimu.db' })).code).toBe(400)
    // This file exists and belongs to the song itself, yet it is no recording upload and is
    // refused as well.
    expect((await publish('muxMusicOp', { songLink: 'http://localhost/media/test/song.mp3' })).code).toBe(400)
  })

  it('refuses a recording that no longer decodes, and leaves no file of the attempt', async () => {
    const link = await uploadVoice()
    // The file is spoiled after the upload was accepted, so the failure can only come up while
    // mixing.
    writeFileSync(join(h.dataDir, new URL(link).pathname), 'not audio any more')
    const before = await h.value<number>('SELECT COUNT(*) FROM songs')
    expect(await publish('muxMusicOp', { songLink: link, startTime: 20, endTime: 80 })).toMatchObject({ code: 415, msg: '录音文件无法识别，请重新录制' })
    expect(await h.value<number>('SELECT COUNT(*) FROM songs')).toBe(before)
    const edits = join(h.dataDir, 'media', 'edits')
    // The directory may not exist if nothing was ever written, which counts as empty.
    expect(existsSync(edits) ? readdirSync(edits) : []).toEqual([])
  }, 30000)
})
