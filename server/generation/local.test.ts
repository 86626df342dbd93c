// Songs made from a creator's own video: its length, the tempo of its sound and its pictures.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ffmpegPath } from '../media/ffmpeg'
import { fitTempo, lengthOver, tempoOf, videoFacts } from '../media/fromVideo'
import { EmbeddedGenerator, songPlan } from './embedded'
import type { SongRequest } from './generator'

/**
 * Samples per second of the made-up sound. tempoOf gets the same number, so the bpm it finds is in
 * real time.
 */
const SR = 11025

/** short clicks on every beat, over a little noise */
function clicks(bpm: number, seconds: number): Float32Array {
  const out = new Float32Array(SR * seconds)
  // The beat's length in samples can be a fraction: 120 bpm gives 0.5 s, or 5512.5 samples. The
  // loop below adds up the exact value and rounds only where it writes, so long sounds do not
  // drift off the tempo.
  const beat = (60 / bpm) * SR
  // A sine stepped by a large angle gives noise that is the same on each run, at a hundredth of a
  // click's height.
  for (let i = 0; i < out.length; i++) out[i] = 0.01 * Math.sin(i * 12.9898)
  for (let t = 0; t < out.length; t += beat) {
    // A click is 200 samples, about 18 ms, fading in a straight line to nothing. The second
    // condition cuts the last click at the end of the buffer.
    for (let k = 0; k < 200 && t + k < out.length; k++) out[Math.floor(t) + k] += Math.sin((2 * Math.PI * 1000 * k) / SR) * (1 - k / 200)
  }
  return out
}

describe('the tempo of a sound track', () => {
  it.each([90, 120, 150])('finds %i bpm in clicks on the beat', (bpm) => {
    // A null tempo counts as 0 here, which misses by at least 90 and so fails the test.
    expect(Math.abs((tempoOf(clicks(bpm, 20), SR) ?? 0) - bpm)).toBeLessThanOrEqual(1.5)
  })

  it('finds none in silence or in too short a sound', () => {
    expect(tempoOf(new Float32Array(SR * 10), SR)).toBeNull()
    // One second at 120 bpm holds just two clicks, at samples 0 and 5512.
    expect(tempoOf(clicks(120, 1), SR)).toBeNull()
  })

  // 70 doubles to 140 and 200 halves to 100. For 90 neither 45 nor 180 lies between 100 and 110,
  // so the range's lower end is wanted.
  it.each([
    [120, [120, 140], 120],
    [70, [120, 140], 140],
    [200, [92, 112], 100],
    [90, [100, 110], 100],
  ] as const)('fits %i bpm into %j by octaves: %i', (bpm, range, want) => {
    expect(fitTempo(bpm, [...range])).toBe(want)
  })

  // The song is a whole number of loops: 60 / 7 is about 8.6, so 9 loops make 63 s, and 45 s needs
  // 2 loops for 90 s. A length of 0 falls back to the minimum.
  it.each([
    [5, 60],
    [7, 63],
    [45, 90],
    [60, 60],
    [0, 60],
  ])('loops a %i s video evenly over a song of %i s', (video, song) => {
    expect(lengthOver(video, 60, 120)).toBe(song)
  })
})

describe('a song made from an uploaded video', () => {
  let dir: string
  let gen: EmbeddedGenerator
  const local = (videoFile: string): SongRequest => ({
    mode: 'local', idea: '', title: '', lyric: '', style: '摇滚', tags: '', instrumental: false, model: '', videoUrl: `http://x/oss/files/${videoFile}`, videoFile,
  })

  /** a red video of 5 s whose sound ticks at 120 bpm */
  function makeVideo(name: string): void {
    const made = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'color=c=red:size=320x240:rate=15:duration=5',
      '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,0.5),0.02),sin(2*PI*1000*t),0)':s=22050:d=5",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', join(dir, 'oss', name)])
    // spawnSync does not throw when the program fails, and its status is null when it could not
    // start; both end here.
    if (made.status !== 0) throw new Error(String(made.stderr))
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavimu-local-'))
    mkdirSync(join(dir, 'oss'))
    mkdirSync(join(dir, 'generated'))
    makeVideo('a.mp4')
    // No process starts yet: the media process is forked at the first generate call, with 2
    // threads.
    gen = new EmbeddedGenerator({ generated: join(dir, 'generated'), uploads: join(dir, 'oss') }, 2)
  })
  afterAll(async () => {
    // The media process has to be gone before the folder it writes to is removed.
    await gen.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads the length and the tempo of the video', async () => {
    const facts = await videoFacts(join(dir, 'oss', 'a.mp4'), join(dir, 'probe'))
    expect(facts.duration).toBeCloseTo(5, 0)
    expect(Math.abs((facts.bpm ?? 0) - 120)).toBeLessThanOrEqual(1.5)
    const plan = songPlan(local('a.mp4'), facts)
    // The length is worked out from the facts read, not written as 60, because the container may
    // say a little more than 5 s.
    expect(plan).toMatchObject({ bpm: 120, duration: lengthOver(facts.duration, 60, 120) })
  })

  it('makes a song as long as whole loops of the video, with a frame of it as the cover', async () => {
    const reports: string[] = []
    const song = await gen.generate({ taskId: 1, request: local('a.mp4'), externalId: null }, async (state) => void reports.push(state))
    expect(reports[0]).toBe('submitted')
    // twelve loops of the video, whose container says a little over 5 s
    expect(song.duration).toBeGreaterThanOrEqual(60)
    expect(song.duration).toBeLessThanOrEqual(61)
    // the cover's middle pixel is the video's red
    const px = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-i', join(dir, 'generated', song.cover),
      '-vf', 'crop=2:2:250:250', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
    // The crop gives 2 by 2 pixels of three bytes each; the first three bytes are one pixel. The
    // limits below leave room for what video and JPEG coding do to pure red.
    const [r, g, b] = px.stdout
    expect(r).toBeGreaterThan(200)
    expect(g).toBeLessThan(60)
    expect(b).toBeLessThan(60)
    // An MP4 file opens with a four-byte box size followed by the box's type, so the name sits in
    // bytes 4 to 7.
    expect(readFileSync(join(dir, 'generated', song.videoMp4)).subarray(4, 8).toString('latin1')).toBe('ftyp')
  }, 120_000)

  it('gives the same song for the same video under another name', async () => {
    const copy = 'b.mp4'
    spawnSync('cp', [join(dir, 'oss', 'a.mp4'), join(dir, 'oss', copy)])
    const [one, two] = await Promise.all([
      videoFacts(join(dir, 'oss', 'a.mp4'), join(dir, 'p1')),
      videoFacts(join(dir, 'oss', copy), join(dir, 'p2')),
    ])
    // The two requests differ in videoUrl and videoFile, yet with video facts songPlan seeds from
    // the bytes' hash, the style and the tags, so the plans must match.
    expect(songPlan(local(copy), two)).toEqual(songPlan(local('a.mp4'), one))
  })
})
