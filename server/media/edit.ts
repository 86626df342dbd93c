// Cutting a song to a range and mixing recorded vocals over its backing track.
import { spawn } from 'node:child_process'
import { mkdir, rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import { ffmpegPath, produce, runFfmpeg } from './ffmpeg'
import { timeTag } from './lyrics'
import { encodeWavToMp3, wavLayout } from './mp3'

/** fades at both ends of a cut, so it starts and stops without a click */
export const EDGE_FADE_SECONDS = 0.25

const WAV = ['-c:a', 'pcm_f32le', '-f', 'wav']

// timestamps start again at 0 so that the fades meet the cut's own ends
const fades = (length: number) => {
  const fade = Math.min(EDGE_FADE_SECONDS, length / 4)
  return `asetpts=PTS-STARTPTS,afade=t=in:d=${fade},afade=t=out:st=${Math.max(0, length - fade).toFixed(3)}:d=${fade}`
}

export interface Range {
  start: number
  end: number
}

const seekTo = (range: Range) => ['-ss', range.start.toFixed(3), '-t', (range.end - range.start).toFixed(3)]

/** The backing track keeps its frames: it only guides a later sing-along, so it needs no fades. */
function cutBacking(backing: string, range: Range, out: string): Promise<void> {
  return produce([out], [], ([tmp]) => runFfmpeg([...seekTo(range), '-i', backing, '-map', '0:a', '-c', 'copy', '-f', 'mp3', '-y', tmp]))
}

/** runs ffmpeg with the arguments before a WAV it writes, and encodes that as the MP3 at the path */
function encodedVia(out: string, args: string[]): Promise<void> {
  const wav = `${out}.wav.part`
  return produce([out], [], async ([tmp]) => {
    try {
      await runFfmpeg([...args, ...WAV, '-y', wav])
      await encodeWavToMp3(wav, tmp)
    } finally {
      await rm(wav, { force: true })
    }
  })
}

/** The song and its backing track cut to the range. */
export async function cutSong(song: string, backing: string, range: Range, out: { audio: string; backing: string }): Promise<void> {
  await Promise.all([
    encodedVia(out.audio, [...seekTo(range), '-i', song, '-af', fades(range.end - range.start)]),
    cutBacking(backing, range, out.backing),
  ])
}

/** where the band and the voice sit (LUFS): the voice above, so that it carries the song */
export const BAND_LOUDNESS = -20
export const VOICE_LOUDNESS = -15
const MAX_GAIN_DB = 30

/**
 * Decodes the input into a raw WAV beside the output through the filter chains, measuring its
 * integrated loudness (LUFS) after the first chain in the same run, so the mix that follows
 * decodes nothing again. The loudness meter works at 48 kHz: a recording is measured before it is
 * resampled for the mix.
 */
function decodeMeasured(input: string[], measured: string, mixed: string, wav: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = [
      '-hide_banner', '-nostats', '-nostdin', ...input,
      '-filter_complex', `[0:a]${measured},asplit[measure][a];[a]${mixed}[out];[measure]ebur128[m]`,
      '-map', '[out]', ...WAV, '-y', wav,
      '-map', '[m]', '-f', 'null', '-',
    ]
    const child = spawn(ffmpegPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    child.stderr.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)))
    child.on('error', reject)
    child.on('close', (code) => {
      const found = [...log.matchAll(/I:\s+(-?[\d.]+) LUFS/g)].at(-1)
      if (code === 0 && found) resolve(Number(found[1]))
      else reject(new Error(`ffmpeg could not decode ${input.at(-1)} (${code}): ${log.slice(-500).trim()}`))
    })
  })
}

const gainTo = (target: number, measured: number) => Math.max(-MAX_GAIN_DB, Math.min(MAX_GAIN_DB, target - measured)).toFixed(2)

const MONO = 'aformat=sample_fmts=flt:sample_rates=44100:channel_layouts=mono'

/** why recorded vocals cannot be mixed */
export class VocalsRefused extends Error {
  constructor(readonly why: 'undecodable' | 'too long') {
    super(`the vocals are ${why}`)
  }
}

/**
 * The vocals over the backing track from the range start, the voice's first sample at the range
 * start. Both are measured and brought to a fixed loudness, the voice above the band; the mix lasts
 * the range, and the cut backing track is kept beside it for a later edit. Vocals that do not
 * decode, or run longer than the limit, are refused before anything is mixed.
 */
export async function mixVocals(
  backing: string,
  vocals: string,
  range: Range,
  out: { audio: string; backing: string },
  maxVocalSeconds = Infinity,
): Promise<void> {
  const length = range.end - range.start
  const bandWav = `${out.audio}.band.wav.part`
  const voiceWav = `${out.audio}.voice.wav.part`
  await mkdir(dirname(out.audio), { recursive: true })
  try {
    // every job is waited for, so that none still writes a file once it is removed
    const [band, voice, cut] = await Promise.allSettled([
      decodeMeasured([...seekTo(range), '-i', backing], MONO, 'anull', bandWav),
      decodeMeasured(['-i', vocals], 'aformat=sample_fmts=flt:channel_layouts=mono,highpass=f=80', `aresample=44100,${MONO}`, voiceWav),
      cutBacking(backing, range, out.backing),
    ])
    if (voice.status === 'rejected') throw new VocalsRefused('undecodable')
    for (const job of [band, cut]) if (job.status === 'rejected') throw job.reason
    const { samples, rate } = await wavLayout(voiceWav)
    if (!samples) throw new VocalsRefused('undecodable')
    if (samples / rate > maxVocalSeconds) throw new VocalsRefused('too long')
    const graph = [
      `[0:a]volume=${gainTo(BAND_LOUDNESS, (band as PromiseFulfilledResult<number>).value)}dB[band]`,
      `[1:a]volume=${gainTo(VOICE_LOUDNESS, voice.value)}dB,apad[voice]`,
      // amix halves each of its two inputs
      `[band][voice]amix=inputs=2:duration=first,volume=2,alimiter=limit=0.95,${fades(length)}[mix]`,
    ].join(';')
    await encodedVia(out.audio, ['-i', bandWav, '-i', voiceWav, '-filter_complex', graph, '-map', '[mix]'])
  } finally {
    await Promise.all([rm(bandWav, { force: true }), rm(voiceWav, { force: true })])
  }
}

/**
 * Seconds of sound in a file, by decoding it whole: recordings of the browser carry no length in
 * their header. Rejects when the file is no audio ffmpeg can decode.
 */
export function decodedSeconds(path: string): Promise<number> {
  const RATE = 8000
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', path, '-vn', '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let bytes = 0
    let log = ''
    child.stdout.on('data', (d: Buffer) => (bytes += d.length))
    child.stderr.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-2000)))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code === 0 && bytes > 0) resolve(bytes / 2 / RATE)
      else reject(new Error(`not decodable audio (${code}): ${log.trim()}`))
    })
  })
}

const LINE = /\[(\d+):(\d+(?:\.\d+)?)\]([^[]*)/g

/** The timed lines inside the range, their times counted from its start. */
export function cutLyrics(lyrics: string, range: Range): string {
  let out = ''
  for (const m of lyrics.matchAll(LINE)) {
    const at = Number(m[1]) * 60 + Number(m[2])
    if (at >= range.start && at < range.end) out += `${timeTag(at - range.start)}${m[3]}`
  }
  return out
}
