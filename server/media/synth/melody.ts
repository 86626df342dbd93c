// The sung line: phrases of a few bars, rhythm cells by style, pitches that lean on the chord.
import type { LeadRhythm } from '../styles'
import type { Rng } from '../prng'
import { chordPitchClasses, scaleStepToMidi, type Chord } from './theory'

export interface PhraseNote {
  /** beats from the phrase's start */
  beat: number
  beats: number
  midi: number
  vel: number
}

/** cells of note lengths (in beats) that fill one or two beats, with their weights */
const CELLS: Record<LeadRhythm, [number[], number][]> = {
  pop: [[[1], 3], [[0.5, 0.5], 4], [[0.75, 0.25], 1], [[1.5, 0.5], 2], [[0.5, 1, 0.5], 2], [[2], 1]],
  ballad: [[[1], 4], [[0.5, 0.5], 3], [[2], 2], [[1.5, 0.5], 2], [[1, 1], 1]],
  rap: [[[0.25, 0.25, 0.25, 0.25], 3], [[0.5, 0.25, 0.25], 3], [[0.25, 0.25, 0.5], 2], [[0.5, 0.5], 2]],
  swing: [[[0.5, 0.5], 5], [[1], 2], [[1.5, 0.5], 2], [[0.5, 1, 0.5], 2]],
  dance: [[[0.5, 0.5], 4], [[1], 2], [[0.25, 0.25, 0.5], 1], [[0.5, 1, 0.5], 2], [[1.5, 0.5], 2]],
}

const FINAL_LENGTHS: Record<LeadRhythm, number[]> = {
  pop: [1, 1.5, 2], ballad: [1.5, 2, 2.5], rap: [0.5, 1], swing: [1, 1.5], dance: [1, 1.5, 2],
}

/** onsets and lengths of one phrase; the phrase ends with a breath */
export function phraseRhythm(rng: Rng, rhythm: LeadRhythm, beats: number): { beat: number; beats: number }[] {
  for (let attempt = 0; ; attempt++) {
    const rest = beats >= 8 ? rng.pick([1, 1.5, 2]) : 1
    const finalLen = Math.min(rng.pick(FINAL_LENGTHS[rhythm]), beats - rest - 1)
    let pos = beats >= 8 && rng.chance(0.3) ? 0.5 : 0
    const end = beats - rest - finalLen
    const notes: { beat: number; beats: number }[] = []
    const cells = CELLS[rhythm]
    while (pos < end - 1e-9) {
      const room = end - pos
      const fitting = cells.filter(([c]) => c.reduce((a, b) => a + b, 0) <= room + 1e-9)
      const lengths = fitting.length ? fitting[rng.weighted(fitting.map(([, w]) => w))][0] : [room]
      for (const len of lengths) {
        notes.push({ beat: pos, beats: len })
        pos += len
      }
    }
    notes.push({ beat: pos, beats: finalLen })
    const [lo, hi] = rhythm === 'rap' ? [6, 16] : beats >= 8 ? [4, 12] : [2, 8]
    if ((notes.length >= lo && notes.length <= hi) || attempt >= 12) return notes
  }
}

/** a phrase's rhythm with exactly `count` notes (as near as the beats allow): long notes split, short neighbours merge */
export function fitRhythm(rng: Rng, rhythm: LeadRhythm, beats: number, count: number): { beat: number; beats: number }[] {
  const notes = phraseRhythm(rng, rhythm, beats).map((n) => ({ ...n }))
  const want = Math.max(1, count)
  while (notes.length > want) {
    let best = 0
    for (let i = 1; i < notes.length - 1; i++) if (notes[i].beats + notes[i + 1].beats < notes[best].beats + notes[best + 1].beats) best = i
    notes[best].beats += notes[best + 1].beats
    notes.splice(best + 1, 1)
  }
  while (notes.length < want) {
    let longest = -1
    for (let i = 0; i < notes.length; i++) if (notes[i].beats >= 0.5 && (longest < 0 || notes[i].beats > notes[longest].beats)) longest = i
    if (longest < 0) break
    const half = notes[longest].beats / 2
    notes[longest].beats = half
    notes.splice(longest + 1, 0, { beat: notes[longest].beat + half, beats: half })
  }
  return notes
}

/**
 * How a Mandarin tone leans the next step: a falling tone (4) down, a rising one (2) up, the low
 * tone (3) down, the level tone (1) up or level; 0 (unknown, neutral) leaves the melody alone.
 */
function toneLean(tone: number, move: number): number {
  if (tone === 4) return move < 0 ? 2.5 : move > 0 ? 0.4 : 1
  if (tone === 2) return move > 0 ? 2.5 : move < 0 ? 0.4 : 1
  if (tone === 3) return move < 0 ? 1.8 : move > 0 ? 0.6 : 1
  if (tone === 1) return move >= 0 ? 1.4 : 0.7
  return 1
}

export interface MelodyContext {
  tonic: number
  scale: readonly number[]
  rhythm: LeadRhythm
  /** lowest scale step of the part's range */
  low: number
  /** highest scale step */
  high: number
}

function nearestChordStep(step: number, chord: Chord, ctx: MelodyContext, tonicOnly: boolean): number {
  const pcs = tonicOnly ? new Set([ctx.scale[0]]) : chordPitchClasses(chord)
  let best = step
  let bestDist = Infinity
  for (let s = Math.max(ctx.low, step - 3); s <= Math.min(ctx.high, step + 3); s++) {
    const pc = ((scaleStepToMidi(ctx.tonic, ctx.scale, s) - ctx.tonic) % 12 + 12) % 12
    if (!pcs.has(pc)) continue
    const dist = Math.abs(s - step)
    if (dist < bestDist) {
      best = s
      bestDist = dist
    }
  }
  return best
}

/** pitches for a rhythm: stepwise motion in an arch, chord tones on strong beats */
export function phrasePitches(
  rng: Rng,
  rhythm: { beat: number; beats: number }[],
  chordAtBeat: (beat: number) => Chord,
  ctx: MelodyContext,
  startStep: number,
  resolve: boolean,
  /** the tone of the syllable sung on each note */
  tones?: readonly number[],
): PhraseNote[] {
  const narrow = ctx.rhythm === 'rap'
  const moves = narrow ? [-1, 0, 1] : [-3, -2, -1, 0, 1, 2, 3]
  const weights = narrow ? [2, 5, 2] : [0.5, 1.5, 4, 1, 4, 1.5, 0.5]
  let step = startStep
  const total = rhythm.length
  return rhythm.map((note, i) => {
    if (i > 0) {
      const rising = i < total / 2
      const tone = tones?.[i] ?? 0
      const biased = weights.map((w, k) => w * (moves[k] > 0 === rising && moves[k] !== 0 ? 1.6 : 1) * toneLean(tone, moves[k]))
      step += moves[rng.weighted(biased)]
    }
    step = Math.max(ctx.low, Math.min(ctx.high, step))
    const strong = Number.isInteger(note.beat) || note.beats >= 1
    const last = i === total - 1
    if (strong || last) step = nearestChordStep(step, chordAtBeat(note.beat), ctx, last && resolve)
    const accent = Number.isInteger(note.beat) && note.beat % 2 === 0 ? 0.12 : 0
    return {
      beat: note.beat,
      beats: note.beats,
      midi: scaleStepToMidi(ctx.tonic, ctx.scale, step),
      vel: Math.min(1, 0.78 + accent + rng.range(-0.05, 0.05)),
    }
  })
}
