// What a creator's own video gives the song made from it: its length, the tempo of its sound
// track, and its pictures for the cover, the animated cover and the cover video.
import { createHash } from 'node:crypto'
import { readFile, rm } from 'node:fs/promises'
import { COVER_H264, GIF_PALETTE, STILL, VP9 } from './pictures/animate'
import { renditionGraph, renditionOutputs, renditionsOf } from './renditions'
import { produce, runFfmpeg } from './ffmpeg'
import { probeMedia } from './probe'
import { COVER_VIDEO_FPS } from './songMedia'

export interface VideoFacts {
  /** seconds */
  duration: number
  /** beats per minute of its sound track; null when it has none or no steady beat */
  bpm: number | null
  /** of its bytes: the same video gives the same song, whatever its name */
  hash: number
}

const TEMPO_RATE = 11025
const HOP = 128
/** the cover video loops this much of the video at most */
const LOOP_MAX_SECONDS = 10

/**
 * The tempo of a sound: the onsets (rises of the frame energy) correlated with themselves at the
 * lag of each tempo from 60 to 180 bpm. Null when no lag stands out.
 */
export function tempoOf(samples: Float32Array, sampleRate: number): number | null {
  const frames = Math.floor((samples.length - 2 * HOP) / HOP)
  if (frames < 64) return null
  const onset = new Float32Array(frames)
  let last = 0
  for (let f = 0; f < frames; f++) {
    let sum = 0
    for (let i = f * HOP; i < f * HOP + 2 * HOP; i++) sum += samples[i] * samples[i]
    const level = Math.log(1e-9 + sum)
    onset[f] = f ? Math.max(0, level - last) : 0
    last = level
  }
  // a click falls on one frame or its neighbour by chance: smoothing keeps the beat's lag whole
  for (let pass = 0; pass < 2; pass++) {
    let prev = onset[0]
    for (let f = 1; f + 1 < frames; f++) {
      const here = onset[f]
      onset[f] = 0.25 * prev + 0.5 * here + 0.25 * onset[f + 1]
      prev = here
    }
  }
  const mean = onset.reduce((a, b) => a + b, 0) / frames
  for (let f = 0; f < frames; f++) onset[f] -= mean
  const at = (x: number) => {
    const i = Math.floor(x)
    return i + 1 < frames ? onset[i] + (onset[i + 1] - onset[i]) * (x - i) : 0
  }
  let zero = 0
  for (let f = 0; f < frames; f++) zero += onset[f] * onset[f]
  if (zero <= 0) return null
  const fps = sampleRate / HOP
  const score = (bpm: number) => {
    const lag = (fps * 60) / bpm
    let sum = 0
    for (let f = 0; f + lag < frames; f++) sum += onset[f] * at(f + lag)
    return sum / zero
  }
  let best = 0
  let bestBpm = 0
  for (let bpm = 60; bpm <= 180; bpm += 0.5) {
    const s = score(bpm)
    if (s > best) {
      best = s
      bestBpm = bpm
    }
  }
  if (best < 0.1) return null
  // every second beat lines up as well as every beat: the faster of the two is the beat
  while (bestBpm * 2 <= 180 && score(bestBpm * 2) >= 0.8 * best) bestBpm *= 2
  return bestBpm
}

/** the style's tempo nearest the video's by whole octaves, within the style's range */
export function fitTempo(bpm: number, [lo, hi]: [number, number]): number {
  let b = bpm
  while (b > hi && b / 2 >= lo) b /= 2
  while (b < lo && b * 2 <= hi) b *= 2
  return Math.round(Math.min(hi, Math.max(lo, b)))
}

/** a song of at least `min` seconds over which the video loops a whole number of times, when that fits */
export function lengthOver(videoSeconds: number, min: number, max: number): number {
  if (!(videoSeconds > 0)) return min
  const loops = Math.ceil(min / videoSeconds)
  return Math.min(max, Math.round(loops * videoSeconds * 100) / 100)
}

/** mono samples of the sound track, for the tempo only */
async function soundOf(path: string, tmpBase: string): Promise<Float32Array> {
  const out = `${tmpBase}.f32`
  await produce([out], [], ([tmp]) => runFfmpeg(['-i', path, '-vn', '-ac', '1', '-ar', String(TEMPO_RATE), '-t', '60', '-f', 'f32le', '-y', tmp]))
  try {
    const bytes = await readFile(out)
    return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4))
  } finally {
    await rm(out, { force: true })
  }
}

/** what the video holds; throws when it is no video */
export async function videoFacts(path: string, tmpBase: string): Promise<VideoFacts> {
  const probed = await probeMedia(path)
  if (!probed?.video) throw new Error('the uploaded file is no video')
  const digest = createHash('sha256').update(await readFile(path)).digest()
  return {
    duration: probed.duration,
    bpm: probed.audio ? tempoOf(await soundOf(path, tmpBase), TEMPO_RATE) : null,
    hash: digest.readUInt32BE(0),
  }
}

/** the cover: a square frame from the middle of the video, and two seconds from there as the animated cover, each with its stored widths */
export async function coverFromVideo(path: string, facts: VideoFacts, coverPath: string, gifPath: string, size: number, gifSize: number): Promise<void> {
  const mid = Math.max(0, (facts.duration || 0) / 2 - 1)
  const square = (n: number) => `scale=${n}:${n}:force_original_aspect_ratio=increase,crop=${n}:${n}`
  const stills = renditionsOf(coverPath)
  const moving = renditionsOf(gifPath, true)
  await produce([coverPath, gifPath, ...stills, ...moving], [], ([cover, gif, ...sized]) =>
    runFfmpeg([
      '-ss', mid.toFixed(2), '-t', '2', '-i', path,
      '-filter_complex', `[0:v]split[a][b];[a]${square(size)},split[still][pic];[b]fps=12,${square(size)},split[move][g];` +
        `[g]scale=${gifSize}:${gifSize}:flags=lanczos,${GIF_PALETTE};${renditionGraph('pic')};${renditionGraph('move', true)}`,
      '-map', '[still]', ...STILL, '-y', cover,
      '-map', '[gif]', '-loop', '0', '-f', 'gif', '-y', gif,
      ...renditionOutputs('pic', sized.slice(0, stills.length)),
      ...renditionOutputs('move', sized.slice(stills.length), true),
    ]),
  )
}

/** the cover video: the start of the video, filling the square frame covers are shown in, without its sound */
export async function loopFromVideo(path: string, mp4Path: string, webmPath: string, width: number, height: number): Promise<void> {
  const fill = `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},fps=${COVER_VIDEO_FPS},format=yuv420p,split[v1][v2]`
  await produce([mp4Path, webmPath], [], ([mp4, webm]) =>
    runFfmpeg([
      '-t', String(LOOP_MAX_SECONDS), '-i', path, '-filter_complex', `[0:v]${fill}`,
      '-map', '[v1]', ...COVER_H264, '-an', '-f', 'mp4', '-y', mp4,
      '-map', '[v2]', ...VP9, '-an', '-f', 'webm', '-y', webm,
    ]),
  )
}
