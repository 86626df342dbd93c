/*
 * Checks that encoding in pieces gives what a single encoder gives. Each case makes a WAV, encodes
 * it both ways, decodes the results with ffmpeg and compares length, reported duration and
 * closeness to the source. The cases share a temporary directory and reuse file names, so they
 * must run one after another.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ffmpegPath, runFfmpeg } from './ffmpeg'
import { encodeWavToMp3 } from './mp3'

let dir: string
const at = (name: string) => join(dir, name)
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'kavimu-mp3-'))))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** all samples as a player decodes them, and what the decoder complained of */
function decoded(path: string, channels: number): { samples: Float32Array; log: string } {
  // A minute of mono floats at 44.1 kHz is about 10.6 MB, more than spawnSync's default buffer
  // holds.
  const r = spawnSync(ffmpegPath(), ['-hide_banner', '-v', 'warning', '-i', path, '-ac', String(channels), '-f', 'f32le', '-'], { maxBuffer: 1 << 28 })
  return { samples: new Float32Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.byteLength / 4), log: r.stderr.toString() }
}

/**
 * Without an output file ffmpeg exits with an error, but it has printed the duration to stderr by
 * then.
 */
const headerLine = (path: string) => /Duration: [^,]+/.exec(spawnSync(ffmpegPath(), ['-hide_banner', '-i', path], { encoding: 'utf8' }).stderr)?.[0]

/** signal to difference, in dB */
function snr(x: Float32Array, y: Float32Array): number {
  // Samples are compared index by index, so a shift in time lowers the result as noise does. A
  // power ratio of 100 gives 20 dB.
  let s = 0
  let n = 0
  for (let i = 0; i < x.length; i++) {
    s += (x[i] as number) ** 2
    n += ((x[i] as number) - (y[i] as number)) ** 2
  }
  return 10 * Math.log10(s / n)
}

describe('encoding in pieces', () => {
  // The minute has 2298 frames, enough for four pieces if the cores allow; three seconds have 116
  // and stay whole.
  it.each([
    ['a minute of mono at 44.1 kHz', 60, 44100, 1],
    ['forty seconds of stereo at 48 kHz', 40, 48000, 2],
    ['three seconds, one piece', 3, 44100, 1],
    ['twenty seconds at 22.05 kHz, below the rates it joins', 20, 22050, 1],
  ])('gives %s as one encoder does, to the sample', async (_what, seconds, rate, channels) => {
    const wav = at(`${rate}-${channels}.wav`)
    // tones under bursts of noise: the attacks make the encoder borrow bits across the joins
    const left = '0.2*sin(2*PI*220*t)+0.1*sin(2*PI*3300*t)+0.5*(random(0)-0.5)*exp(-30*mod(t,0.37))'
    const expr = channels === 1 ? left : `${left}|0.2*sin(2*PI*277*t)+0.4*(random(1)-0.5)*exp(-20*mod(t,0.29))`
    await runFfmpeg(['-f', 'lavfi', '-i', `aevalsrc='${expr}':s=${rate}:d=${seconds}`, '-c:a', 'pcm_f32le', '-f', 'wav', '-y', wav])
    await encodeWavToMp3(wav, at('pieces.mp3'))
    // These settings must match ENCODER in mp3.ts, or the comparison means nothing.
    await runFfmpeg(['-i', wav, '-c:a', 'libmp3lame', '-b:a', '96k', '-compression_level', '7', '-f', 'mp3', '-y', at('one.mp3')])
    const source = decoded(wav, channels).samples
    const pieces = decoded(at('pieces.mp3'), channels)
    const one = decoded(at('one.mp3'), channels).samples
    expect(pieces.log).toBe('')
    expect(pieces.samples.length).toBe(source.length)
    expect(headerLine(at('pieces.mp3'))).toBe(headerLine(at('one.mp3')))
    // as close to the source as one encoder, and far closer to that encoder's result than either is to the source
    expect(snr(source, pieces.samples)).toBeGreaterThan(snr(source, one) - 0.2)
    // If one encoder reaches 15 dB against the source, the pieces must exceed 27 dB against that
    // encoder.
    expect(snr(one, pieces.samples)).toBeGreaterThan(snr(source, one) + 12)
  }, 60000)
})
