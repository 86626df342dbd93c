// How well the sung voice of a generated song sits on its melody, measured from the files:
// the voice is the song less its backing track, its pitch is tracked with YIN, and each sung
// line is compared with the notes the score gives it.
import { spawnSync } from 'node:child_process'
import { ffmpegPath } from '../../server/media/ffmpeg'
import type { SungNote } from '../../server/media/synth/compose'

const RATE = 16000

/** mono samples of a media file at the tracker's rate */
export function decode(path: string): Float32Array {
  const out = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-i', path, '-f', 'f32le', '-ac', '1', '-ar', String(RATE), '-'], {
    maxBuffer: 512 * 1024 * 1024,
  })
  if (out.status !== 0) throw new Error(String(out.stderr))
  const bytes = out.stdout as Buffer
  return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4))
}

/** YIN's fundamental in Hz of the window at `at`, or 0 when it finds none */
export function yin(x: Float32Array, at: number, minHz = 70, maxHz = 800, threshold = 0.15): number {
  const maxLag = Math.ceil(RATE / minHz)
  const minLag = Math.floor(RATE / maxHz)
  const w = Math.round(RATE * 0.025)
  if (at < 0 || at + w + maxLag >= x.length) return 0
  const d = new Float32Array(maxLag + 1)
  for (let lag = 1; lag <= maxLag; lag++) {
    let sum = 0
    for (let i = 0; i < w; i++) {
      const diff = x[at + i] - x[at + i + lag]
      sum += diff * diff
    }
    d[lag] = sum
  }
  // cumulative mean normalised difference
  let running = 0
  for (let lag = 1; lag <= maxLag; lag++) {
    running += d[lag]
    d[lag] = running > 0 ? (d[lag] * lag) / running : 1
  }
  for (let lag = minLag; lag < maxLag; lag++) {
    if (d[lag] < threshold) {
      while (lag + 1 < maxLag && d[lag + 1] < d[lag]) lag++
      // parabolic refinement between neighbours
      const a = d[lag - 1]
      const b = d[lag]
      const c = d[lag + 1]
      const shift = (a - c) / (2 * (a - 2 * b + c) || 1)
      return RATE / (lag + (Number.isFinite(shift) ? shift : 0))
    }
  }
  return 0
}

const semitones = (hz: number, midi: number) => 12 * Math.log2(hz / (440 * 2 ** ((midi - 69) / 12)))

export interface LineVerdict {
  line: number
  frames: number
  /** median distance from the notes, in semitones */
  medianOff: number
}

/** each sung line of the song: its voiced frames within its notes, and how far they stray */
export function judgeLines(mix: Float32Array, backing: Float32Array, notes: SungNote[]): LineVerdict[] {
  const n = Math.min(mix.length, backing.length)
  const voice = new Float32Array(n)
  for (let i = 0; i < n; i++) voice[i] = mix[i] - backing[i]
  const byLine = new Map<number, number[]>()
  // lines come back; each time a line is sung counts as one sung line
  let run = -1
  let lastLine = -1
  for (const note of notes) {
    if (note.line !== lastLine || note.syllable === 0) run++
    lastLine = note.line
    const offs = byLine.get(run) ?? []
    // the middle of the note: its onset glides and its end releases
    const from = note.time + note.dur * 0.25
    const to = note.time + note.dur * 0.75
    for (let t = from; t < to; t += 0.01) {
      const hz = yin(voice, Math.round(t * RATE))
      if (hz > 0) offs.push(Math.abs(semitones(hz, note.midi)))
    }
    byLine.set(run, offs)
  }
  return [...byLine.entries()].map(([line, offs]) => {
    const sorted = offs.sort((a, b) => a - b)
    return { line, frames: sorted.length, medianOff: sorted.length ? sorted[Math.floor(sorted.length / 2)] : Infinity }
  })
}
