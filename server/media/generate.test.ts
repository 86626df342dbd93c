/*
 * Tests the demo media in two ways. The first block generates a small set once into a temporary
 * folder and inspects the files themselves: leading bytes, durations, streams and picture widths.
 * The second looks only at the plan of the full catalogue, checking its counts, ranges, lyrics and
 * uniqueness without reading a file. Paths in a catalogue are relative to the output folder, so
 * the first block joins them to it before opening anything.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ffmpegPath } from './ffmpeg'
import { generateDemoMedia, planDemoCatalogue } from './generate'
import type { DemoCatalogue } from './types'
import { PICTURE_WIDTHS, renditionPath } from '../../wire/pictureSizes'

/** width of a WebP still (lossy or lossless) or animation */
function webpWidth(b: Buffer): number {
  // A WebP starts with a 12-byte RIFF header; the name of the first chunk follows and decides
  // where the width is stored.
  const chunk = b.toString('latin1', 12, 16)
  // Only the low 14 bits are the width; the two above them are a scaling hint.
  if (chunk === 'VP8 ') return b.readUInt16LE(26) & 0x3fff
  // The lossless and the extended form store the width less one, so 512 is kept as 511.
  if (chunk === 'VP8L') return 1 + (b.readUInt32LE(21) & 0x3fff)
  if (chunk === 'VP8X') return 1 + b.readUIntLE(24, 3)
  throw new Error(`not a WebP: ${chunk}`)
}

/**
 * Keyed by extension with its dot, as extname returns it. A catalogue file with an extension that
 * is not listed here makes the test throw. An MP3 may open with an ID3 tag or directly with a
 * frame, whose first eleven bits are set.
 */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  '.mp3': (b) => b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
  '.png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  '.jpg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  '.gif': (b) => b.subarray(0, 6).toString('latin1') === 'GIF89a',
  '.mp4': (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  '.webm': (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
}

/**
 * The files a catalogue names itself. The narrower stored widths beside them are not listed and
 * are checked through renditionPath instead.
 */
function filesOf(c: DemoCatalogue): string[] {
  return [
    ...c.songs.flatMap((s) => [s.audio, s.backing, s.cover, s.gif, s.videoMp4, s.videoWebm]),
    ...c.videos.flatMap((v) => [v.mp4, v.webm, v.poster]),
    ...c.avatars,
    ...c.gifs,
    c.banner,
  ]
}

/** ffmpeg's own reading of a file: duration in seconds and the stream lines */
function probe(path: string): { duration: number; streams: string } {
  // ffmpeg exits with an error for want of an output file, yet has printed the input's details to
  // stderr by then.
  const out = spawnSync(ffmpegPath(), ['-hide_banner', '-i', path], { encoding: 'utf8' }).stderr
  const m = /Duration: (\d+):(\d+):(\d+\.\d+)/.exec(out)
  if (!m) throw new Error(`no duration in ${out}`)
  // 00:01:05.50 becomes 0 + 60 + 5.5 = 65.5 seconds.
  return { duration: Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]), streams: out }
}

describe('a small demo run', () => {
  let dir: string
  let catalogue: DemoCatalogue
  const progress: [number, number][] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavimu-media-'))
    // Generated once for the whole block because encoding is slow. The tests only read the files,
    // and the last one needs them still in place.
    catalogue = await generateDemoMedia({ outDir: dir, small: true, onProgress: (done, total) => progress.push([done, total]) })
  }, 60000)

  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('writes every file the catalogue names, each of its kind', () => {
    const files = filesOf(catalogue)
    // Keeps the loop below from passing on an empty or very short list.
    expect(files.length).toBeGreaterThan(20)
    for (const rel of files) {
      const bytes = readFileSync(join(dir, rel))
      expect(MAGIC[extname(rel)](bytes), rel).toBe(true)
    }
  })

  it('encodes songs and backing tracks of the catalogue duration', () => {
    for (const song of catalogue.songs) {
      for (const rel of [song.audio, song.backing]) {
        // MP3 comes in whole frames with encoder padding, so its length can't match the plan
        // exactly.
        expect(Math.abs(probe(join(dir, rel)).duration - song.duration)).toBeLessThan(0.5)
      }
    }
  })

  it('gives feed videos a sound track and cover videos none', () => {
    const feed = probe(join(dir, catalogue.videos[0].mp4))
    expect(feed.streams).toMatch(/Audio: aac/)
    expect(Math.abs(feed.duration - catalogue.videos[0].duration)).toBeLessThan(0.5)
    expect(probe(join(dir, catalogue.videos[0].webm)).streams).toMatch(/Audio: opus/)
    // No audio line of any codec may appear, not merely no AAC.
    expect(probe(join(dir, catalogue.songs[0].videoMp4)).streams).not.toMatch(/Audio:/)
    // a frame within 50 ms of a swipe's end needs 24 fps at least
    for (const rel of [catalogue.songs[0].videoMp4, catalogue.songs[0].videoWebm]) expect(probe(join(dir, rel)).streams, rel).toMatch(/800x800\b.*\b24 fps/)
  })

  it('makes every picture and video in the sizes it is shown at: the feed size, and the stored widths beside it', () => {
    const song = catalogue.songs[0]
    const video = catalogue.videos[0]
    expect(probe(join(dir, video.mp4)).streams).toMatch(/848x1508/)
    // Scaling 848x1508 down to 512 wide gives a height of 1508 * 512 / 848 = 910.5, expected here
    // as the even 910.
    expect(probe(join(dir, renditionPath(video.webm, 512))).streams).toMatch(/512x910/)
    const width = (rel: string) => webpWidth(readFileSync(join(dir, rel)))
    for (const [rel, side] of [[song.cover, 800], [video.poster, 800], [catalogue.avatars[0] as string, 512]] as const) {
      // A picture is never expected wider than its own side: an avatar 512 across, stored for a
      // width of 800, stays at 512.
      for (const w of PICTURE_WIDTHS) expect(width(renditionPath(rel, w)), `${rel} ${w}`).toBe(Math.min(w, side))
    }
    // animations are shown up to half the screen wide
    expect(width(renditionPath(song.gif, 512))).toBe(512)
    // The wide animation must be absent, not just unnamed in the catalogue.
    expect(existsSync(join(dir, renditionPath(song.gif, 800)))).toBe(false)
  })

  it('reports progress up to the last job', () => {
    const [done, total] = progress[progress.length - 1]
    expect(done).toBe(total)
    // Compares the counts with a sorted copy, so done may repeat but never fall. The comparator
    // matters: sort without one orders numbers as text, with 10 before 9.
    expect(progress.map(([d]) => d)).toEqual([...progress.map(([d]) => d)].sort((a, b) => a - b))
  })

  it('leaves existing files alone on a second run and names the same files', async () => {
    const file = join(dir, catalogue.songs[0].audio)
    // An unchanged modification time shows that the second run did not write the file again. One
    // song's audio stands for the rest.
    const before = statSync(file).mtimeMs
    const again = await generateDemoMedia({ outDir: dir, small: true })
    expect(again).toEqual(catalogue)
    expect(statSync(file).mtimeMs).toBe(before)
  })
})

describe('the full demo catalogue', () => {
  // Planned while the tests are being collected, outside any hook, so an error thrown here fails
  // the file before a test runs. The tests share this one plan and must not change it.
  const c = planDemoCatalogue()

  it('spreads at least 40 songs of 30 to 120 s over at least 8 styles, 5 or more each', () => {
    expect(c.styles.length).toBeGreaterThanOrEqual(8)
    expect(c.songs.length).toBeGreaterThanOrEqual(40)
    // Counted style by style, since a total of 40 alone could hide a style with hardly any songs.
    for (const style of c.styles) expect(c.songs.filter((s) => s.style === style).length).toBeGreaterThanOrEqual(5)
    for (const s of c.songs) {
      expect(s.duration).toBeGreaterThanOrEqual(30)
      expect(s.duration).toBeLessThanOrEqual(120)
      expect(c.styles).toContain(s.style)
      expect(c.styleMoods[s.style]).toBeTruthy()
    }
  })

  it('has at least 20 feed videos of 8 to 15 s, 10 avatars and 40 animated covers', () => {
    expect(c.videos.length).toBeGreaterThanOrEqual(20)
    for (const v of c.videos) {
      expect(v.duration).toBeGreaterThanOrEqual(8)
      expect(v.duration).toBeLessThanOrEqual(15)
    }
    expect(c.avatars.length).toBeGreaterThanOrEqual(10)
    // An exact number, where the other counts are only lower bounds: adding or dropping an
    // animated cover means changing this line.
    expect(c.gifs.length).toBe(40)
  })

  it('gives every song timed lyrics inside its length', () => {
    for (const s of c.songs) {
      // [01:05.50] gives 65.5 seconds. The pattern wants a decimal fraction and some text after
      // the tag, so a bare tag doesn't count towards the three lines required.
      const times = [...s.lyrics.matchAll(/\[(\d+):(\d+\.\d+)\]([^[]+)/g)].map((m) => Number(m[1]) * 60 + Number(m[2]))
      expect(times.length, s.title).toBeGreaterThanOrEqual(3)
      // Times must rise strictly, so two lines at the same moment fail too. The first has no line
      // before it and is only held against the song's length.
      expect(times.every((t, i) => t < s.duration && (i === 0 || t > times[i - 1]))).toBe(true)
    }
  })

  it('names every file once and every title once', () => {
    const files = filesOf(c)
    expect(new Set(files).size).toBe(files.length)
    // Songs and videos are pooled, so a video may not share its title with a song either.
    const titles = [...c.songs, ...c.videos].map((s) => s.title)
    expect(new Set(titles).size).toBe(titles.length)
  })

  it('is the same plan every time', () => {
    // A deep comparison of a fresh plan with the shared one: anything random or taken from the
    // clock in the plan would show up here.
    expect(planDemoCatalogue()).toEqual(c)
  })
})
