// The sung line: every syllable of the lyrics spoken by eSpeak NG, then pitched and timed to its
// note by PSOLA, with a breath of vibrato on long notes. Consonants before the vowel keep their
// own length; the vowel carries the note.
import type { SungNote } from '../synth/compose'
import { pitchMarks, psola, trackPitch, voicedSpan } from './psola'
import type { Speech } from './speech'

interface Analysed {
  samples: Float32Array
  /** voiced span and its marks; null for a syllable without a voiced part */
  span: [number, number] | null
  marks: number[]
}

const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12)

/** the sung voice at `sampleRate`, `length` samples long */
export function singNotes(notes: SungNote[], lines: string[][], voice: Speech, sampleRate: number, length: number): Float32Array {
  const out = new Float32Array(length)
  const vr = voice.sampleRate
  const ratio = sampleRate / vr
  const analysed = new Map<string, Analysed>()
  const analyse = (syllable: string): Analysed => {
    let a = analysed.get(syllable)
    if (!a) {
      const samples = voice.say(syllable)
      const track = trackPitch(samples, vr)
      const span = voicedSpan(track)
      a = { samples, span, marks: span ? pitchMarks(samples, track, span) : [] }
      analysed.set(syllable, a)
    }
    return a
  }
  for (const note of notes) {
    const syllable = lines[note.line]?.[note.syllable]
    if (!syllable) continue
    const a = analyse(syllable)
    const total = Math.round(note.dur * vr)
    if (total < 16) continue
    const hz = midiHz(note.midi)
    // the consonant comes just before the beat, so the vowel lands on it
    const onset = a.span ? Math.min(a.span[0], Math.round(total * 0.35)) : 0
    const body = a.span && a.marks.length >= 2
      ? psola(a.samples, a.marks, total, (t) => {
        const sec = t / vr
        const depth = sec > 0.18 ? Math.min(1, (sec - 0.18) / 0.25) * 0.3 : 0
        return vr / (hz * 2 ** ((depth * Math.sin(2 * Math.PI * 5.5 * sec)) / 12))
      })
      : stretch(a.samples, total)
    const sung = new Float32Array(onset + total)
    if (a.span) sung.set(a.samples.subarray(a.span[0] - onset, a.span[0]), 0)
    sung.set(body, onset)
    shape(sung, vr, onset)
    // into the song's rate, starting `onset` early
    const start = note.time * sampleRate - onset * ratio
    for (let i = 0; i < sung.length * ratio; i++) {
      const at = Math.round(start + i)
      if (at < 0 || at >= length) continue
      const j = i / ratio
      const j0 = Math.floor(j)
      const frac = j - j0
      out[at] += sung[j0] * (1 - frac) + (sung[j0 + 1] ?? 0) * frac
    }
  }
  return out
}

/** a syllable that has no voice to re-pitch (a whisper, a consonant alone) is only fitted in time */
function stretch(x: Float32Array, length: number): Float32Array {
  const out = new Float32Array(length)
  const n = Math.min(length, x.length)
  out.set(x.subarray(0, n))
  return out
}

/** soft edges: the consonant as spoken, a short rise into the vowel and a release at the end */
function shape(x: Float32Array, sr: number, onset: number): void {
  const rise = Math.min(Math.round(0.015 * sr), x.length - onset)
  const release = Math.min(Math.round(0.06 * sr), x.length - onset)
  for (let i = 0; i < rise; i++) x[onset + i] *= i / rise
  for (let i = 0; i < release; i++) x[x.length - 1 - i] *= i / release
}
