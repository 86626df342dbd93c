/*
 * Sends multipart bodies to the upload endpoint through in-process requests, then checks both the
 * JSON envelope and what ended up on disk. A new harness and a signed-in token are made before
 * each test and shared through `h` and `token`, which the helpers read when called. Accepted files
 * are looked up in the uploads folder; refusals must also leave the partial folder empty. The last
 * group holds two request bodies open to test the in-flight limit and moves the harness clock to
 * test the daily one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { PassThrough } from 'node:stream'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY_MS } from '../lib/time'
import { DEMO_PHONES } from '../seed/index'
import { DEFAULT_LIMITS } from '../settings'
import { makeHarness, type Harness } from '../testing/harness'
import { runFfmpeg } from '../media/ffmpeg'
import { UPLOAD_LIMITS } from './upload'

/**
 * The 8-byte signature and the start of the IHDR chunk, with no image data: enough to be told as a
 * PNG, not enough to decode.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
/**
 * A 10-byte ID3 header and 32 zero bytes, 42 in all. There is no sound in it; the route counts a
 * duration it cannot decode as 0 seconds, so the length check lets it pass.
 */
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(32)])
/**
 * The box size 0x20 matches the buffer: 4 + 8 + 20 = 32 bytes.
 */
const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(20)])
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(28)])

/** A real picture in the format of the extension, drawn by ffmpeg. */
async function pictureOf(source: string, ext: string): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'kavimu-pic-'))
  try {
    await runFfmpeg(['-f', 'lavfi', '-i', source, '-frames:v', '1', '-y', join(dir, `in.${ext}`)])
    // Read synchronously, so the bytes are in memory before the finally block removes the folder.
    return readFileSync(join(dir, `in.${ext}`))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  // The first segment follows the two-byte start-of-image marker.
  let at = 2
  while (at < b.length) {
    const marker = b[at + 1] as number
    // These markers open a frame header: marker (2 bytes), length (2) and precision (1) come
    // before the height at +5 and the width at +7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    // A segment's length counts its own two bytes but not the marker, hence the extra 2: a segment
    // at 2 with length 16 puts the next one at 20.
    at += 2 + b.readUInt16BE(at + 2)
  }
  throw new Error('no frame header')
}

/** width of a lossy or lossless WebP still */
function webpWidth(b: Buffer): number {
  // The first chunk's name follows "RIFF", the file size and "WEBP", four bytes each.
  const chunk = b.toString('latin1', 12, 16)
  // The chunk's data starts at 20; a 3-byte frame tag and a 3-byte start code come before the
  // width, whose top two bits are a scaling hint and are masked off.
  if (chunk === 'VP8 ') return b.readUInt16LE(26) & 0x3fff
  // After a signature byte, lossless data holds the width minus one in 14 bits, so 128 is stored
  // as 127.
  if (chunk === 'VP8L') return 1 + (b.readUInt32LE(21) & 0x3fff)
  throw new Error(`no WebP frame: ${chunk}`)
}

function multipart(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----kavimu-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let h: Harness
let token: string
beforeEach(async () => {
  h = await makeHarness()
  token = (await h.signIn()).token
})
// Closes whatever `h` holds by then, which may be a harness the test put there itself.
afterEach(() => h.close())

/**
 * Leaving out `auth` sends the current token; null sends no token header at all.
 */
async function upload(field: string, filename: string, content: Buffer, type?: string, auth: string | null = token) {
  const { payload, headers } = multipart(field, filename, content, type)
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/auth/uploadFile',
    payload,
    headers: { ...headers, ...(auth ? { token: auth } : {}) },
  })
  // Refusals also travel as HTTP 200; the outcome is in the envelope's `code`.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: string | null }
}

/** the stored files; a picture's widths lie beside it */
const stored = () => readdirSync(join(h.dataDir, 'uploads')).filter((f) => !f.endsWith('w.webp'))
/**
 * Unlike `stored`, this keeps the `w.webp` files, so widths left behind by a refused picture show
 * up in `leftovers`.
 */
const files = () => readdirSync(join(h.dataDir, 'uploads'))
/** what a refused upload must not leave behind, finished or not */
const leftovers = () => [...files(), ...readdirSync(join(h.dataDir, 'uploads.partial'))]

describe('auth/uploadFile', () => {
  it.each([
    ['recorded vocals', 'vocals.m4a', M4A, 'm4a'],
    ['a voice message', 'voice.mp3', MP3, 'mp3'],
    ['a browser recording', 'voice', WEBM, 'webm'],
  ])('stores %s under a random name and answers its URL', async (_what, name, content, ext) => {
    // No content type is passed and the third name has no extension, so the expected extension can
    // only come from the leading bytes.
    const res = await upload('file', name, content)
    expect(res.code).toBe(200)
    const [file] = stored()
    expect(file).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
    expect(res.data).toBe(`http://localhost:80/uploads/${file}`)
    // Audio is moved into place as received, byte for byte, whereas pictures are redrawn.
    expect(readFileSync(join(h.dataDir, 'uploads', file as string))).toEqual(content)
    const served = await h.app.inject({ method: 'GET', url: `/uploads/${file}` })
    expect(served.rawPayload).toEqual(content)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['a wide PNG', 'color=c=red:s=800x600', 'png'],
    ['a tall WebP', 'color=c=blue:s=300x900', 'webp'],
    ['a small GIF', 'color=c=green:s=64x40', 'gif'],
  ])('stores %s as a square JPEG of at most 800 px drawn anew, with its stored widths', async (_what, source, ext) => {
    const original = await pictureOf(source, ext)
    const res = await upload('file', `avatar.${ext}`, original)
    expect(res.code).toBe(200)
    const [file] = stored()
    expect(file).toMatch(/^[0-9a-f]{32}\.jpg$/)
    const bytes = readFileSync(join(h.dataDir, 'uploads', file as string))
    // The crop takes the shorter side, capped at 800: 800x600 gives 600, 300x900 gives 300 and
    // 64x40 gives 40.
    const side = Math.min(800, ...source.match(/(\d+)x(\d+)/)!.slice(1).map(Number))
    expect(jpegSize(bytes)).toEqual({ width: side, height: side })
    // The start of the upload must not turn up anywhere in the stored JPEG, which shows it was not
    // merely wrapped or copied.
    expect(bytes.includes(original.subarray(0, 64))).toBe(false)
    // a thumbnail's address is answered with the stored width for it, never wider than the picture
    const thumb = await h.app.inject({ method: 'GET', url: `/uploads/${file}?w=100` })
    expect(thumb.headers['content-type']).toBe('image/webp')
    // A request for 100 is answered with the 128 width; the 40-pixel GIF stays at 40.
    expect(webpWidth(thumb.rawPayload)).toBe(Math.min(128, side))
  })

  // Both get past the type check and fail in ffmpeg. The second has 8000 x 8000 = 64,000,000
  // pixels against a limit of 40,000,000, while its single colour keeps the file small. The
  // contents are functions, so nothing is drawn until the test runs.
  it.each([
    ['starts like a PNG but is no picture', async () => PNG],
    ['is a small PNG of a picture too large to decode', () => pictureOf('color=c=red:s=8000x8000', 'png')],
  ])('refuses a file that %s, and stores nothing', async (_what, content) => {
    const res = await upload('file', 'avatar.png', await content())
    expect(res.code).toBe(415)
    expect(leftovers()).toEqual([])
  })

  // The declared type and the file name do not help: the first bytes decide. An empty file has
  // none, so it is judged only after the body has ended.
  it.each([
    ['text named like a picture', 'photo.png', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'],
    ['an empty file', 'empty.png', Buffer.alloc(0), 'image/png'],
    ['a PDF', 'doc.pdf', Buffer.from('%PDF-1.7 lorem ipsum'), 'application/pdf'],
  ])('refuses %s and stores nothing', async (_what, name, content, type) => {
    const res = await upload('file', name, content, type)
    expect(res.code).toBe(415)
    expect(leftovers()).toEqual([])
  })

  it('refuses a picture over the picture limit but takes audio of the same size', async () => {
    // Pads the header with zeros to one byte over the picture limit: 10 MiB + 1 = 10,485,761
    // bytes, far below the 50 MiB for audio.
    const big = (head: Buffer) => Buffer.concat([head, Buffer.alloc(UPLOAD_LIMITS.image + 1 - head.length)])
    expect(await upload('file', 'big.png', big(PNG))).toMatchObject({ code: 413, msg: '文件过大' })
    expect(leftovers()).toEqual([])
    expect((await upload('file', 'long.mp3', big(MP3))).code).toBe(200)
  })

  it('refuses audio over the audio limit', async () => {
    // The audio limit is the larger of the two and also the parser's `fileSize`. The parser passes
    // on no more than that, so the route's own count cannot exceed it and the cut must be noticed
    // another way.
    const huge = Buffer.concat([MP3, Buffer.alloc(UPLOAD_LIMITS.audio + 1 - MP3.length)])
    expect((await upload('file', 'huge.mp3', huge)).code).toBe(413)
    expect(leftovers()).toEqual([])
  })

  it('answers a body that breaks off with 400 and keeps nothing of it', async () => {
    const { payload, headers } = multipart('file', 'voice.mp3', Buffer.concat([MP3, Buffer.alloc(4096)]))
    // The closing part is 32 bytes long, so dropping 30 leaves just its line break: the file's
    // content is complete but the final boundary never comes.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/uploadFile',
      payload: payload.subarray(0, payload.length - 30),
      headers: { ...headers, token },
    })
    expect(res.json()).toEqual({ code: 400, msg: '参数错误：上传内容不完整', data: null })
    expect(leftovers()).toEqual([])
  })

  it('wants the field "file" and a session', async () => {
    expect((await upload('picture', 'a.png', PNG)).code).toBe(400)
    // The undefined keeps the default content type; the null drops the token.
    expect((await upload('file', 'a.png', PNG, undefined, null)).code).toBe(700)
    expect(leftovers()).toEqual([])
  })
})

/** An upload whose body arrives only when told to; its length is not declared. */
function slowUpload(auth: string) {
  const { payload, headers } = multipart('file', 'voice.mp3', Buffer.concat([MP3, Buffer.alloc(64 * 1024)]))
  const body = new PassThrough()
  // The part's headers take 137 bytes, so 63 bytes of the file itself arrive before the pause and
  // the route is left waiting inside the body.
  body.write(payload.subarray(0, 200))
  const reply = h.app.inject({ method: 'POST', url: '/api/auth/uploadFile', payload: body, headers: { ...headers, token: auth } })
  return {
    reply: reply.then((r) => r.json() as { code: number; msg: string }),
    finish: () => body.end(payload.subarray(200)),
  }
}

describe('upload limits per user', () => {
  it('refuses an upload beyond the ones in flight, and takes one again once they are done', async () => {
    const first = slowUpload(token)
    const second = slowUpload(token)
    // Gives both requests time to be counted; without the wait the third could be admitted before
    // them.
    await new Promise((r) => setTimeout(r, 50))
    expect(await upload('file', 'a.mp3', MP3)).toEqual({ code: 429, msg: '上传任务过多，请稍后再试', data: null })
    // someone else is not held up
    const other = await h.signIn(DEMO_PHONES[1])
    expect((await upload('file', 'b.mp3', MP3, undefined, other.token)).code).toBe(200)
    first.finish()
    second.finish()
    expect([(await first.reply).code, (await second.reply).code]).toEqual([200, 200])
    // Passes only if the finished uploads, and the refused one too, gave back their places in the
    // count.
    expect((await upload('file', 'c.mp3', MP3)).code).toBe(200)
    expect(readdirSync(join(h.dataDir, 'uploads.partial'))).toEqual([])
  })

  it('refuses what would go beyond the bytes of a day before storing any of it', async () => {
    // The limit is set when the harness is made, so the first one is replaced, and its token with
    // it.
    await h.close()
    h = await makeHarness({ settings: { limits: { ...DEFAULT_LIMITS, uploadBytesPerDay: 1024 * 1024 } } })
    token = (await h.signIn()).token
    // 614,442 bytes: one fits into the 1,048,576 allowed, two do not. The second is refused on its
    // declared length added to the bytes already recorded.
    const part = Buffer.concat([MP3, Buffer.alloc(600 * 1024)])
    expect((await upload('file', 'a.mp3', part)).code).toBe(200)
    expect(await upload('file', 'b.mp3', part)).toEqual({ code: 429, msg: '今日上传已达上限，请明天再试', data: null })
    expect(stored()).toHaveLength(1)
    // The daily sum looks back over DAY_MS rather than to midnight, so a full day takes the first
    // upload out of it.
    h.clock.advance(DAY_MS)
    expect((await upload('file', 'b.mp3', part)).code).toBe(200)
  })
})
