/*
 * Runs the upload-token, form-upload and video-check routes end to end by injecting requests into
 * the harness's app, with clips rendered by ffmpeg as content. A token from uploadToken goes into
 * store, which posts the multipart form, and the stored object's public URL is then handed to
 * reviewVideo and createdMusic. The variables h and me are replaced before every test, so objects
 * and sessions do not carry over, while the temporary clip folder lasts until the whole run ends.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ffmpegPath } from '../media/ffmpeg'
import { makeHarness, type Harness } from '../testing/harness'
import type { Generator, SongRequest } from '../generation/generator'
import { storageDir, TOKEN_TTL_MS } from './storage'

let h: Harness
let me: { id: number; token: string }
let dir: string

/**
 * Renders a test pattern of the given length; 64x64 at 5 frames a second keeps even the 62-second
 * clip small and quick to encode. A failed encode throws with ffmpeg's own output, so it cannot
 * pass for a refused upload.
 */
function video(seconds: number): Buffer {
  const path = join(dir, `v${seconds}.mp4`)
  const made = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=64x64:rate=5:duration=${seconds}`,
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-y', path])
  if (made.status !== 0) throw new Error(String(made.stderr))
  return readFileSync(path)
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavimu-storage-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
beforeEach(async () => {
  h = await makeHarness()
  me = await h.signIn()
})
afterEach(() => h.close())

/**
 * The default session is read at call time, so it is the token of the user signed in for the
 * running test.
 */
async function uploadToken(session = me.token): Promise<{ code: number; data: { token: string } }> {
  const res = await h.app.inject({ method: 'POST', url: '/upload-token/uploadToken', headers: { 'content-type': 'application/json', token: session }, payload: '{}' })
  return res.json()
}

/**
 * Builds the form by hand to fix the order of its parts: token and key must come before the file,
 * because the route decides on the file as soon as it meets it. With the file first the key would
 * still be empty and the answer 400.
 */
async function store(token: string, key: string, content: Buffer) {
  const boundary = '----kavimu-oss'
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const payload = Buffer.concat([
    Buffer.from(field('token', token) + field('key', key)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await h.app.inject({ method: 'POST', url: '/oss/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return { status: res.statusCode, body: res.json() as { key?: string; hash?: string; error?: string } }
}

const KEY = 'music/video_1700000000000_abc123.mp4'
const urlOf = (key: string) => `http://localhost:80/oss/files/${key}`

describe('upload tokens and the object storage', () => {
  it('a signed-in user gets a token that stores one object under its key, served back as stored', async () => {
    const { code, data } = await uploadToken()
    expect(code).toBe(200)
    const bytes = video(2)
    const first = await store(data.token, KEY, bytes)
    expect(first).toMatchObject({ status: 200, body: { key: KEY } })
    // A SHA-1 digest is 20 bytes, which base64url writes as 27 characters without padding, well
    // past the 20 asked for.
    expect(first.body.hash).toMatch(/^[\w-]{20,}$/)
    // the token is spent
    expect((await store(data.token, 'music/video_1700000000001_abc124.mp4', bytes)).status).toBe(401)
    const served = await h.app.inject({ method: 'GET', url: `/oss/files/${KEY}` })
    expect(Buffer.from(served.rawPayload).equals(bytes)).toBe(true)
  })

  it('refuses a signed-out caller, a dead token, an expired one and keys outside the upload folder', async () => {
    expect((await uploadToken('not-a-session')).code).toBe(700)
    expect((await store('made-up', KEY, Buffer.from('x'))).status).toBe(401)
    // Each key breaks the key pattern in its own way: climbing out, a dot segment inside, another
    // folder, another extension, a leading slash. A fresh token per key makes sure that the 400
    // comes from the key and not from a used token.
    for (const key of ['../../etc/passwd', 'music/../x.mp4', 'other/video_1_a.mp4', 'music/video_1_a.exe', `/${KEY}`]) {
      const { data } = await uploadToken()
      expect((await store(data.token, key, Buffer.from('x'))).status, key).toBe(400)
    }
    const { data } = await uploadToken()
    // One millisecond past the lifetime, by moving the harness clock instead of waiting ten
    // minutes.
    h.clock.advance(TOKEN_TTL_MS + 1)
    expect((await store(data.token, KEY, Buffer.from('x'))).status).toBe(401)
  })
})

describe('reviewVideo', () => {
  // Gets a new token for each object, since a token stores one, and checks the upload here so that
  // a later failure points at the review.
  async function stored(content: Buffer, key = KEY) {
    const { data } = await uploadToken()
    expect((await store(data.token, key, content)).status).toBe(200)
    return urlOf(key)
  }

  it('finds a short real video compliant', async () => {
    const res = await h.post('/api/auth/reviewVideo', { videoUrl: await stored(video(2)) }, me.token)
    expect(res).toMatchObject({ code: 200, msg: '视频内容合规' })
  })

  // The contents are functions because this table is built before beforeAll has made the clip
  // folder. The long clip is 62 s, not 61 or less by a hair, and so clearly beyond the 60.5 s that
  // the check lets through.
  it.each([
    ['not a video by its content', () => Buffer.from('just text named .mp4'), '文件不是有效的视频，请重新上传'],
    ['longer than 60 s', () => video(62), '视频时长不能超过60秒'],
  ])('refuses a video %s with 400 and a message', async (_what, make, msg) => {
    const res = await h.post('/api/auth/reviewVideo', { videoUrl: await stored(make()) }, me.token)
    expect(res).toMatchObject({ code: 400, msg })
  }, 30000)

  it("refuses another user's video and addresses outside the storage", async () => {
    const url = await stored(video(1))
    const other = await h.signIn('13900000002')
    // The object exists here, but its user_id is the first user's, and that gets the same 400 as a
    // missing one.
    expect((await h.post('/api/auth/reviewVideo', { videoUrl: url }, other.token)).code).toBe(400)
    expect((await h.post('/api/auth/reviewVideo', { videoUrl: 'http://elsewhere.example/oss/files/' + KEY }, me.token)).code).toBe(400)
  })

  it('a local creation needs a compliant check of its own video first', async () => {
    const url = await stored(Buffer.from('not a video'))
    const fields = { inputType: 30, uid: me.id, style: '流行', customStyletype: 'true', url }
    // No review has been recorded yet, and that blocks the creation with the same message as the
    // failed review recorded next.
    expect((await h.post('/api/auth/createdMusic', fields, me.token)).msg).toBe('上传的文件不合规')
    await h.post('/api/auth/reviewVideo', { videoUrl: url }, me.token)
    expect((await h.post('/api/auth/createdMusic', fields, me.token)).msg).toBe('上传的文件不合规')
    // A second key is needed because KEY already holds the text file, and storing to a taken key
    // is refused with 614.
    const good = await stored(video(1), 'music/video_1700000000002_abc125.mp4')
    await h.post('/api/auth/reviewVideo', { videoUrl: good }, me.token)
    expect((await h.post('/api/auth/createdMusic', { ...fields, url: good }, me.token)).code).toBe(200)
  })

  it("hands the generator the creator's stored video, by its file in the storage folder", async () => {
    const seen: SongRequest[] = []
    const generator: Generator = {
      // Records the request and returns a promise that never settles, so the job stays unfinished
      // while the test looks at what was handed over.
      generate: (job) => {
        seen.push(job.request)
        return new Promise(() => {})
      },
      close: async () => {},
    }
    // The harness from beforeEach is closed by hand, since afterEach closes just the one h holds
    // at the end. The new harness needs its own sign-in too.
    await h.close()
    h = await makeHarness({ generator })
    me = await h.signIn()
    const bytes = video(1)
    const url = await stored(bytes)
    await h.post('/api/auth/reviewVideo', { videoUrl: url }, me.token)
    expect((await h.post('/api/auth/createdMusic', { inputType: 30, uid: me.id, style: '流行', customStyletype: 'true', url }, me.token)).code).toBe(200)
    // Polls because the generator may be called after the creation request has been answered.
    await expect.poll(() => seen.length).toBe(1)
    expect(seen[0]).toMatchObject({ mode: 'local', videoUrl: url })
    expect(readFileSync(join(storageDir(h.dataDir), seen[0]!.videoFile)).equals(bytes)).toBe(true)
  })
})
