// Scales and chords as semitone offsets from the key's tonic.

export type ScaleName = 'major' | 'minor' | 'dorian' | 'majorPenta' | 'minorPenta' | 'blues'

export const SCALES: Record<ScaleName, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  majorPenta: [0, 2, 4, 7, 9],
  minorPenta: [0, 3, 5, 7, 10],
  blues: [0, 3, 5, 6, 7, 10],
}

export interface Chord {
  /** semitones above the tonic */
  root: number
  /** semitones above the chord root, lowest first */
  tones: readonly number[]
}

const NUMERALS: Record<string, number> = { i: 0, ii: 2, iii: 4, iv: 5, v: 7, vi: 9, vii: 11 }

const QUALITIES: Record<string, { major: readonly number[]; minor: readonly number[] }> = {
  '': { major: [0, 4, 7], minor: [0, 3, 7] },
  '7': { major: [0, 4, 7, 10], minor: [0, 3, 7, 10] },
  maj7: { major: [0, 4, 7, 11], minor: [0, 3, 7, 11] },
  '9': { major: [0, 4, 7, 10, 14], minor: [0, 3, 7, 10, 14] },
  add9: { major: [0, 4, 7, 14], minor: [0, 3, 7, 14] },
  sus2: { major: [0, 2, 7], minor: [0, 2, 7] },
  '5': { major: [0, 7, 12], minor: [0, 7, 12] },
}

/** "bVI", "ii7", "Imaj7", "V5": upper case is major, lower case minor */
export function parseChord(symbol: string): Chord {
  const m = /^([b#]?)([ivIV]+)(maj7|add9|sus2|7|9|5)?$/.exec(symbol)
  if (!m) throw new Error(`bad chord symbol ${symbol}`)
  const degree = NUMERALS[m[2].toLowerCase()]
  if (degree === undefined) throw new Error(`bad chord symbol ${symbol}`)
  const shift = m[1] === 'b' ? -1 : m[1] === '#' ? 1 : 0
  const isMajor = m[2] === m[2].toUpperCase()
  const quality = QUALITIES[m[3] ?? '']
  return { root: (degree + shift + 12) % 12, tones: isMajor ? quality.major : quality.minor }
}

export function parseProgression(text: string): Chord[] {
  return text.trim().split(/\s+/).map(parseChord)
}

export function midiToHz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12)
}

/** pitch classes (0..11, relative to the tonic) sounding in a chord */
export function chordPitchClasses(chord: Chord): Set<number> {
  return new Set(chord.tones.map((t) => (chord.root + t) % 12))
}

/** MIDI note of a scale step; steps past the scale's length climb octaves */
export function scaleStepToMidi(tonic: number, scale: readonly number[], step: number): number {
  const n = scale.length
  const octave = Math.floor(step / n)
  return tonic + 12 * octave + scale[step - octave * n]
}

/** the chord's tones voiced closely around a centre note, for smooth comping */
export function voiceChord(tonic: number, chord: Chord, centre: number, maxTones = 4): number[] {
  const notes = chord.tones.slice(0, maxTones).map((t) => {
    let midi = tonic + chord.root + t
    while (midi < centre - 6) midi += 12
    while (midi >= centre + 6) midi -= 12
    return midi
  })
  return [...new Set(notes)].sort((a, b) => a - b)
}
