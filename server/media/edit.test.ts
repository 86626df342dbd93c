/*
 * Checks cutting, mixing, measuring and lyric cutting by running the real ffmpeg on generated
 * tones. Song, backing and voice each have a frequency of their own, so the power at 330, 220 or
 * 1000 Hz tells which source ended up in an output file. The three inputs are made once in a
 * temporary folder that the tests share and write their results to.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cutLyrics, cutSong, decodedSeconds, mixVocals } from './edit'
import { ffmpegPath, runFfmpeg } from './ffmpeg'

let dir: string
/**
 * Reads dir when called, so it works only once beforeAll has made the folder.
 */
const at = (name: string) => join(dir, name)

/** a tone of the frequency, or silence at 0 Hz, as a file ffmpeg picks the format of by its name */
const tone = (path: string, hz: number, seconds: number, volume = 0.5) =>
  runFfmpeg(['-f', 'lavfi', '-i', hz ? `sine=frequency=${hz}:sample_rate=44100:duration=${seconds}` : `anullsrc=r=44100:cl=mono`, '-t', String(seconds), '-af', `volume=${volume}`, '-y', path])

/** ffmpeg's reading of the file's header, as a player sees the length */
function headerSeconds(path: string): number {
  // Without an output file ffmpeg reports the input on stderr and then exits with an error, so the
  // status is ignored and only the text is read.
  const out = spawnSync(ffmpegPath(), ['-hide_banner', '-i', path], { encoding: 'utf8' }).stderr
  const m = /Duration: (\d+):(\d+):(\d+\.\d+)/.exec(out)
  if (!m) throw new Error(`no duration in ${out}`)
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])
}

/** decoded from the start: an MP3 decoder that seeks needs frames before the point to fill its reservoir */
function samples(path: string, from: number, seconds: number): Float32Array {
  const out = spawnSync(ffmpegPath(), ['-v', 'error', '-i', path, '-t', String(from + seconds), '-ac', '1', '-ar', '8000', '-f', 'f32le', '-'], {
    maxBuffer: 1 << 26,
  }).stdout
  const all = new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4)
  // At 8000 samples a second, from 30 for 0.02 s keeps samples 240000 up to 240160. slice copies
  // them, so the whole decoded buffer need not stay in memory.
  return all.slice(Math.round(from * 8000), Math.round((from + seconds) * 8000))
}

/** power of one frequency (Goertzel), per sample */
function power(x: Float32Array, hz: number, rate = 8000): number {
  // s1 and s2 carry the last two states of the recurrence. For a steady tone the result grows with
  // the window's length, so compare only windows of equal length.
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate)
  let s1 = 0
  let s2 = 0
  for (const v of x) {
    const s = v + k * s1 - s2
    s2 = s1
    s1 = s
  }
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / x.length
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavimu-edit-'))
  // The tones of 120 s leave sound on both sides of each range cut below; the voice's 60 s fill
  // the mixed range exactly.
  await Promise.all([tone(at('song.mp3'), 330, 120), tone(at('backing.mp3'), 220, 120), tone(at('voice.webm'), 1000, 60, 0.3)])
}, 60000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('cutting a song', () => {
  it('cuts the song and its backing track to the range, fading both ends', async () => {
    await cutSong(at('song.mp3'), at('backing.mp3'), { start: 30, end: 90 }, { audio: at('cut.mp3'), backing: at('cut-b.mp3') })
    for (const f of ['cut.mp3', 'cut-b.mp3']) {
      expect(Math.abs(headerSeconds(at(f)) - 60)).toBeLessThan(0.1)
      expect(Math.abs((await decodedSeconds(at(f))) - 60)).toBeLessThan(0.1)
    }
    // The fade-in lasts 0.25 s, so after 0.02 s it has reached about 8% of full level, well under
    // the quarter allowed below.
    const edge = samples(at('cut.mp3'), 0, 0.02)
    const middle = samples(at('cut.mp3'), 30, 0.02)
    const peak = (x: Float32Array) => Math.max(...x.map(Math.abs))
    expect(peak(edge)).toBeLessThan(peak(middle) / 4)
    // 330 Hz is the song's tone and 220 Hz the backing's: this fails if the two inputs are
    // swapped.
    expect(power(middle, 330)).toBeGreaterThan(100 * power(middle, 220))
  }, 30000)
})

describe('mixing vocals', () => {
  it('puts the recorded voice over the band for the length of the range', async () => {
    await mixVocals(at('backing.mp3'), at('voice.webm'), { start: 20, end: 80 }, { audio: at('mix.mp3'), backing: at('mix-b.mp3') })
    expect(Math.abs(headerSeconds(at('mix.mp3')) - 60)).toBeLessThan(0.1)
    // Two seconds from the middle of the mix, far from the fades at its ends.
    const mid = samples(at('mix.mp3'), 25, 2)
    const band = power(mid, 220)
    const voice = power(mid, 1000)
    // both are there, the voice above the band, and nothing else to speak of
    expect(voice).toBeGreaterThan(band)
    // The loudness targets lie 5 dB apart, a power ratio of about 3. Loudness is weighted by
    // frequency, so the test allows anything between 1 and 20.
    expect(band).toBeGreaterThan(voice / 20)
    expect(power(mid, 1500)).toBeLessThan(voice / 1000)
    // The backing kept for later edits must hold the band alone, without a trace of the voice.
    const kept = samples(at('mix-b.mp3'), 25, 2)
    expect(power(kept, 1000)).toBeLessThan(power(kept, 220) / 1000)
  }, 30000)
})

describe('the length of an upload', () => {
  it('decodes a recording without a length in its header, and refuses what is no audio', async () => {
    expect(Math.abs((await decodedSeconds(at('voice.webm'))) - 60)).toBeLessThan(0.1)
    // Source text stands in for a file that holds no sound.
    await expect(decodedSeconds(join(__dirname, 'edit.ts'))).rejects.toThrow(/not decodable/)
  })
})

describe('lyrics of a cut', () => {
  it('keeps the lines inside the range, timed from its start', () => {
    // The start belongs to the range and the end does not: the line at 30 s stays and becomes 0,
    // the one at 90 s goes. 01:05.50 is 65.5 s, and less 30 that is 35.5.
    const lyrics = '[00:10.00]一[00:30.00]二[01:05.50]三[01:30.00]四'
    expect(cutLyrics(lyrics, { start: 30, end: 90 })).toBe('[00:00.00]二[00:35.50]三')
    expect(cutLyrics('', { start: 0, end: 10 })).toBe('')
  })
})
