// Turns a seed and a style into a score: form, chords, bass, comping, drums and the sung line.
import { makeRng, mixSeed, type Rng } from '../prng'
import type { StyleDef } from '../styles'
import type { DrumName } from './drums'
import { fitRhythm, phrasePitches, phraseRhythm, type MelodyContext, type PhraseNote } from './melody'
import { KITS, STEP_VELOCITY, type Groove } from './patterns'
import { SCALES, parseChord, parseProgression, voiceChord, type Chord } from './theory'
import type { VoiceName } from './voices'

/**
 * time and dur are in seconds, and time already carries the swing. Notes are appended part by
 * part, so harmony is not sorted by time: a pad note on beat 0 comes after that bar's comp hits.
 */
export interface NoteEvent {
  time: number
  dur: number
  midi: number
  vel: number
  voice: VoiceName
}

/**
 * Within a bar the groove finishes one drum's steps before starting the next drum, so this list is
 * not in time order either.
 */
export interface DrumEvent {
  time: number
  drum: DrumName
  vel: number
}

/** a syllable sung on a note of the lead */
export interface SungNote {
  time: number
  dur: number
  midi: number
  /** which lyric line and which of its syllables */
  line: number
  syllable: number
}

/** what the melody must fit: each lyric line by the tones of its syllables */
export interface LyricShape {
  /**
   * The length sets how many notes the phrase asks for, up to MAX_SYLLABLES; the values bend the
   * melody and also go into the phrase's seed.
   */
  tones: number[]
}

export interface Score {
  bpm: number
  duration: number
  harmony: NoteEvent[]
  bass: NoteEvent[]
  drums: DrumEvent[]
  lead: NoteEvent[]
  /**
   * One entry per verse or chorus phrase, with or without lyrics: the onset of its first note,
   * which may fall after the phrase's downbeat.
   */
  lyricsTimes: number[]
  /** the syllables on their notes, when the song has lyrics to sing */
  sung: SungNote[]
}

type SectionKind = 'intro' | 'verse' | 'chorus' | 'inter' | 'outro' | 'end'

interface Section {
  kind: SectionKind
  startBar: number
  bars: number
  chords: Chord[]
  /**
   * Zero outside verse and chorus; in those two, phrases times phraseBars equals bars.
   */
  phrases: number
}

/**
 * Picks the level and hit pattern in comp. Zero also reduces the bass to one held note, except for
 * a walking bass.
 */
const ENERGY: Record<SectionKind, 0 | 1 | 2> = { intro: 0, verse: 1, chorus: 2, inter: 1, outro: 0, end: 0 }

/** bars of the form; the last bar ("end") holds the closing chord until the song's end */
function layout(totalBars: number, rng: Rng, style: StyleDef): { sections: Section[]; phraseBars: number } {
  // Each progression is drawn once per song, so a verse or chorus that returns keeps its chords.
  const verse = parseProgression(rng.pick(style.verse))
  const chorus = parseProgression(rng.pick(style.chorus))
  const intro = totalBars >= 14 ? 2 : totalBars >= 6 ? 1 : 0
  let outro = totalBars >= 16 ? 2 : totalBars >= 9 ? 1 : 0
  const body = totalBars - intro - outro
  const phraseBars = body >= 2 ? 2 : 1
  const phraseCount = Math.max(1, Math.floor(body / phraseBars))
  // Bars that do not fill a whole phrase go to the outro, which keeps the sum at totalBars. With
  // 33 bars: intro 2, outro 2, body 29, so 14 phrases of 2 bars, and the odd bar makes the outro
  // 3.
  outro += body - phraseCount * phraseBars

  const sections: Section[] = []
  let bar = 0
  // Advances bar as it goes, so the order of calls is the order of the song and sections stay
  // contiguous. Empty sections are dropped.
  const push = (kind: SectionKind, bars: number, chords: Chord[], phrases: number) => {
    if (bars <= 0) return
    sections.push({ kind, startBar: bar, bars, chords, phrases })
    bar += bars
  }
  push('intro', intro, verse, 0)
  const order: SectionKind[] = ['verse', 'chorus', 'inter']
  let remaining = phraseCount
  for (let k = 0; remaining > 0; k++) {
    const kind = order[k % order.length]
    if (kind === 'inter') {
      // An interlude costs one phrase and needs five left, so that a full four-phrase verse can
      // follow. 14 phrases become verse 4, chorus 4, inter 1, verse 4, chorus 1. With fewer than
      // five left, the loop moves on to the next verse.
      if (remaining >= 5) {
        push('inter', phraseBars, verse, 0)
        remaining -= 1
      }
      continue
    }
    const phrases = Math.min(4, remaining)
    push(kind, phrases * phraseBars, kind === 'chorus' ? chorus : verse, phrases)
    remaining -= phrases
  }
  // The outro takes its chords from the tail of the verse progression, so it plays out the closing
  // turn instead of restarting it.
  push('outro', outro, outro > 0 ? verse.slice(-outro) : verse, 0)
  // Lies beyond the counted bars: it starts at bar totalBars and its real length is the time left
  // over, not one bar.
  sections.push({ kind: 'end', startBar: bar, bars: 1, chords: [parseChord(style.ending)], phrases: 0 })
  return { sections, phraseBars }
}

/**
 * Lays out the form, writes comp, bass and drums bar by bar, then adds the melody over the
 * finished sections. Layout, accompaniment and wordless tunes draw from one rng stream, so adding,
 * removing or reordering a draw changes what follows for the same seed.
 */
export function composeSong(seed: number, style: StyleDef, duration: number, bpmWanted?: number, lines?: LyricShape[]): Score {
  const rng = makeRng(mixSeed(seed, 'compose'))
  // A given tempo skips this draw, so tonic and progressions then come from earlier positions in
  // the stream than with a drawn tempo.
  const bpm = bpmWanted ?? rng.int(style.bpm[0], style.bpm[1])
  const spb = 60 / bpm
  const barSec = 4 * spb
  // Holds back at least 1.2 s for the closing chord once the duration covers a bar plus that
  // reserve. 60 s at 120 bpm has 2 s bars: floor(58.8 / 2) = 29 bars, leaving 2 s for the end.
  const totalBars = Math.max(1, Math.floor((duration - 1.2) / barSec))
  const tonic = 57 + rng.int(0, 9)
  const scale = SCALES[style.scale]
  const { sections, phraseBars } = layout(totalBars, rng, style)

  const swing = style.swing
  // Turns bar and beat into seconds and delays the off-beats. Eighth swing moves beat .5 by swing
  // / 6, so swing 1 lands on .667, the triplet; sixteenth swing moves .25 and .75 by swing / 12,
  // to .333 and .833. Other positions stay put. Parts must take their onsets from here to swing
  // together.
  const timeAt = (bar: number, beat: number): number => {
    const whole = Math.floor(beat)
    const frac = beat - whole
    let b = beat
    if (style.swing16) {
      if (Math.abs(frac - 0.25) < 1e-6 || Math.abs(frac - 0.75) < 1e-6) b += swing / 12
    } else if (Math.abs(frac - 0.5) < 1e-6) b += swing / 6
    return (bar * 4 + b) * spb
  }

  const score: Score = { bpm, duration, harmony: [], bass: [], drums: [], lead: [], lyricsTimes: [], sung: [] }
  // Progressions restart with each section and loop when the section has more bars than chords.
  const chordAt = (sec: Section, barInSection: number) => sec.chords[barInSection % sec.chords.length]

  sections.forEach((sec, si) => {
    const next = sections[si + 1]
    for (let b = 0; b < sec.bars; b++) {
      const bar = sec.startBar + b
      const chord = chordAt(sec, b)
      // Looks across the section border, so a walking bass can lead into the next section's first
      // chord. The last section has no successor and repeats its own chord.
      const nextChord = b + 1 < sec.bars ? chordAt(sec, b + 1) : next ? chordAt(next, 0) : chord
      const ctx: BarContext = { bar, chord, nextChord, tonic, energy: ENERGY[sec.kind], timeAt, spb, rng }
      if (sec.kind === 'end') {
        endBar(score, style, ctx, duration - bar * barSec)
        continue
      }
      comp(score, style, ctx)
      bassLine(score, style, ctx)
      // A fill belongs in the last bar before a change of section, but not out of the intro or
      // into the closing chord. The chain can yield undefined when next is missing, hence the ===
      // true below.
      const fill = b === sec.bars - 1 && next && next.kind !== 'end' && next.kind !== sec.kind && sec.kind !== 'intro'
      drumBar(score, style, ctx, sec.kind, fill === true, b === 0 && sec.kind === 'chorus')
    }
  })

  // An empty lyric list counts as no lyrics; otherwise melody would take a line number modulo
  // zero.
  melody(score, style, sections, phraseBars, tonic, scale, timeAt, rng, seed, lines?.length ? lines : undefined)
  return score
}

interface BarContext {
  bar: number
  chord: Chord
  nextChord: Chord
  tonic: number
  energy: 0 | 1 | 2
  timeAt: (bar: number, beat: number) => number
  spb: number
  rng: Rng
}

/**
 * Folds the chord root by octaves into MIDI 33 to 45. Tonic 60 with root 7 gives 67, then 55, then
 * 43. The window is wider than an octave, so the second loop cannot push a note back above it.
 */
function bassRoot(tonic: number, chord: Chord): number {
  let r = tonic + chord.root
  while (r > 45) r -= 12
  while (r < 33) r += 12
  return r
}

/**
 * Plays the whole chord on each hit. Every note draws its own small velocity change, so the number
 * of notes affects later random choices.
 */
function addNotes(list: NoteEvent[], ctx: BarContext, voice: VoiceName, hits: [number, number][], notes: number[], vel: number): void {
  for (const [beat, beats] of hits) {
    for (const midi of notes) {
      list.push({ time: ctx.timeAt(ctx.bar, beat), dur: beats * ctx.spb, midi, vel: vel * (0.92 + 0.08 * ctx.rng.next()), voice })
    }
  }
}

/**
 * Hits are [beat, length in beats], listed per comp style and then by energy 0, 1, 2. A comp style
 * other than strum and arp needs an entry here, or the lookup in comp fails.
 */
const COMP_HITS: Record<string, [number, number][][]> = {
  stab: [[[0, 4]], [[0, 1.5], [1.5, 1], [3, 1]], [[0, 0.5], [0.5, 0.5], [1, 0.5], [1.5, 0.5], [2, 0.5], [2.5, 0.5], [3, 0.5], [3.5, 0.5]]],
  power: [[[0, 4]], [[0, 0.4], [0.5, 0.4], [1, 0.4], [1.5, 0.4], [2, 0.4], [2.5, 0.4], [3, 0.4], [3.5, 0.4]], [[0, 1.5], [1.5, 0.5], [2, 2]]],
  pulse: [[[0, 4]], [[0.5, 0.35], [1.5, 0.35], [2.5, 0.35], [3.5, 0.35]], [[0.5, 0.35], [1.5, 0.35], [2.5, 0.35], [3.5, 0.35], [3.75, 0.2]]],
  sparse: [[[0, 4]], [[0, 4]], [[0, 2.5], [2.5, 1.5]]],
  charleston: [[[0, 2]], [[0, 0.6], [1.5, 0.5]], [[0, 0.6], [1.5, 0.5], [3.5, 0.4]]],
  hold: [[[0, 4]], [[0, 2.5], [2.5, 1.5]], [[0, 1.5], [1.5, 1], [2.5, 1.5]]],
}

function comp(score: Score, style: StyleDef, ctx: BarContext): void {
  const { chord, tonic, energy } = ctx
  const level = [0.5, 0.7, 0.85][energy]
  if (style.comp === 'strum') {
    const low = bassRoot(tonic, chord) + 12
    // Voiced notes at or below the bass string are dropped, so low stays the bottom of the strum.
    const notes = [low, ...voiceChord(tonic, chord, 60, 3).filter((n) => n > low)]
    const strokes: [number, boolean][] = energy === 0 ? [[0, true]] : [[0, true], [1, true], [1.5, false], [2.5, false], [3, true], [3.5, false]]
    strokes.forEach(([beat, down], i) => {
      const next = strokes[i + 1]?.[0] ?? 4
      // An upstroke runs from the top and catches only three notes. The copy matters because
      // reverse works in place and notes is reused by the next downstroke.
      const order = down ? notes : [...notes].reverse().slice(0, 3)
      order.forEach((midi, k) => {
        score.harmony.push({
          time: ctx.timeAt(ctx.bar, beat) + k * 0.012,
          dur: (next - beat) * ctx.spb,
          midi,
          vel: level * (down ? 1 : 0.7) * (0.9 + 0.1 * ctx.rng.next()),
          voice: style.compVoice,
        })
      })
    })
  } else if (style.comp === 'arp') {
    const chordNotes = voiceChord(tonic, chord, 60, 3)
    const notes = [...chordNotes, ...chordNotes.map((n) => n + 12)]
    const order = [0, 1, 2, 3, 4, 3, 2, 1]
    // Tests the upper end of the style's tempo range, not the tempo of this song.
    const sixteenths = energy === 2 && style.bpm[1] < 100
    const step = sixteenths ? 0.25 : 0.5
    for (let i = 0; i * step < 4; i++) {
      // Climbs to index 4 and back in eight steps: one pass per bar in eighths, two in sixteenths.
      // The modulo keeps the index valid for a chord with fewer notes.
      const idx = order[i % order.length] % notes.length
      score.harmony.push({
        time: ctx.timeAt(ctx.bar, i * step),
        dur: 1.5 * ctx.spb,
        midi: notes[idx],
        vel: level * (i % 2 === 0 ? 0.9 : 0.7),
        voice: style.compVoice,
      })
    }
  } else if (style.comp === 'power') {
    const root = bassRoot(tonic, chord) + 12
    addNotes(score.harmony, ctx, style.compVoice, COMP_HITS.power[energy], [root, root + 7, root + 12], level)
  } else {
    const notes = voiceChord(tonic, chord, style.comp === 'charleston' ? 62 : 60, 4)
    addNotes(score.harmony, ctx, style.compVoice, COMP_HITS[style.comp][energy], notes, level * 0.8)
  }
  if (style.pad && (style.padEverywhere || energy === 2)) {
    addNotes(score.harmony, ctx, style.pad, [[0, 4]], voiceChord(tonic, chord, 66, 3), energy === 2 ? 0.45 : 0.32)
  }
}

/**
 * Beats and lengths below are relative to the bar, and r lies in 33 to 45. Only the walking bass
 * keeps its pattern at energy 0.
 */
function bassLine(score: Score, style: StyleDef, ctx: BarContext): void {
  const r = bassRoot(ctx.tonic, ctx.chord)
  const fifth = r + 7
  const v = style.bassVoice
  const push = (beat: number, beats: number, midi: number, vel = 0.85) =>
    score.bass.push({ time: ctx.timeAt(ctx.bar, beat), dur: beats * ctx.spb, midi, vel, voice: v })
  if (ctx.energy === 0 && style.bass !== 'walk') {
    push(0, 4, r, 0.7)
    return
  }
  switch (style.bass) {
    case 'pop':
      push(0, 1.5, r); push(1.5, 0.5, r, 0.7); push(2, 1, r); push(3, 0.5, fifth, 0.75); push(3.5, 0.5, r + 12, 0.7)
      break
    case 'eighths':
      for (let i = 0; i < 8; i++) push(i * 0.5, 0.45, r, i % 2 === 0 ? 0.9 : 0.75)
      break
    case 'offbeat':
      for (let i = 0; i < 4; i++) push(i + 0.5, 0.4, r, 0.85)
      // The chorus downbeat drops an octave only if that stays at 28 or above: 43 becomes 31,
      // while 38 stays.
      if (ctx.energy === 2) push(0, 0.25, r - 12 >= 28 ? r - 12 : r, 0.6)
      break
    case 'folk':
      // Keeps the fifth low: from root 43 it would be 50, so it drops to 38.
      push(0, 2, r); push(2, 2, fifth > 47 ? fifth - 12 : fifth, 0.75)
      break
    case 'long':
      push(0, 4, r, 0.75)
      break
    case 'sub': {
      // Follows the boombap kick whatever kit the style uses. Each sixteenth that is not a dash
      // starts a note held until the next hit, or to the bar's end.
      const kick = KITS.boombap[ctx.energy === 2 ? 'chorus' : 'verse'].kick ?? 'X---------------'
      const hits = [...kick].flatMap((c, i) => (c === '-' ? [] : [i / 4]))
      hits.forEach((beat, i) => push(beat, (hits[i + 1] ?? 4) - beat, r, 0.9))
      break
    }
    case 'walk': {
      // Beats 2 and 3 take the chord tones other than the root: r 43 with tones 0, 4, 7 walks 43,
      // 47, 50. Beat 4 then sits a semitone above or below the next bar's root.
      const tones = ctx.chord.tones.map((t) => r + t).filter((n) => n !== r)
      const next = bassRoot(ctx.tonic, ctx.nextChord)
      const approach = next + (ctx.rng.chance(0.5) ? -1 : 1)
      push(0, 1, r, 0.9)
      push(1, 1, tones[0] ?? fifth, 0.75)
      push(2, 1, tones[1] ?? fifth, 0.8)
      push(3, 1, approach, 0.75)
      break
    }
    case 'rnb':
      push(0, 1.5, r); push(1.75, 0.75, r, 0.7); push(2.5, 1, fifth, 0.75); push(3.5, 0.5, r, 0.65)
      break
  }
}

/**
 * One character is a sixteenth, so 16 characters fill a bar. Characters without a velocity are
 * silent. Only hat, shaker and ride vary at random, so kick and snare steps use no draws.
 */
function groove(score: Score, ctx: BarContext, pattern: Groove, level: number): void {
  for (const [drum, steps] of Object.entries(pattern) as [DrumName, string][]) {
    for (let i = 0; i < steps.length; i++) {
      const vel = STEP_VELOCITY[steps[i]]
      if (!vel) continue
      const human = drum === 'hat' || drum === 'shaker' || drum === 'ride' ? 0.85 + 0.15 * ctx.rng.next() : 1
      score.drums.push({ time: ctx.timeAt(ctx.bar, i / 4), drum, vel: vel * level * human })
    }
  }
}

function drumBar(score: Score, style: StyleDef, ctx: BarContext, kind: SectionKind, fill: boolean, crash: boolean): void {
  const kit = KITS[style.drums]
  // A kit without a fill keeps its section pattern; intro and outro use the light one.
  const pattern = fill && kit.fill ? kit.fill : kind === 'chorus' ? kit.chorus : kind === 'verse' || kind === 'inter' ? kit.verse : kit.light
  groove(score, ctx, pattern, kit.level)
  if (crash && kit.crash) score.drums.push({ time: ctx.timeAt(ctx.bar, 0), drum: 'crash', vel: 0.8 * kit.level })
}

function endBar(score: Score, style: StyleDef, ctx: BarContext, seconds: number): void {
  // Converted to beats because addNotes multiplies by spb again; the chord, pad and bass all last
  // until the song's end.
  const beats = seconds / ctx.spb
  const notes = style.comp === 'power' ? [bassRoot(ctx.tonic, ctx.chord) + 12, bassRoot(ctx.tonic, ctx.chord) + 19] : voiceChord(ctx.tonic, ctx.chord, 60, 5)
  addNotes(score.harmony, ctx, style.compVoice, [[0, beats]], notes, 0.7)
  if (style.pad) addNotes(score.harmony, ctx, style.pad, [[0, beats]], voiceChord(ctx.tonic, ctx.chord, 66, 3), 0.35)
  score.bass.push({ time: ctx.timeAt(ctx.bar, 0), dur: seconds, midi: bassRoot(ctx.tonic, ctx.chord), vel: 0.8, voice: style.bassVoice })
  const kit = KITS[style.drums]
  if (kit.crash) score.drums.push({ time: ctx.timeAt(ctx.bar, 0), drum: 'crash', vel: 0.8 * kit.level })
  if (style.drums !== 'soft') score.drums.push({ time: ctx.timeAt(ctx.bar, 0), drum: 'kick', vel: 0.9 * kit.level })
}

/** the most syllables a phrase sings: longer lines are sung in part */
const MAX_SYLLABLES = 16

/**
 * Verse and chorus each get one tune of four phrases, reused whenever the section comes back.
 * With lyrics, each phrase sings the next line: its rhythm has a note per syllable and its steps
 * lean with the syllables' tones; a line that comes back in the same place gets the same tune.
 */
function melody(
  score: Score, style: StyleDef, sections: Section[], phraseBars: number, tonic: number, scale: readonly number[],
  timeAt: (bar: number, beat: number) => number, rng: Rng, seed: number, lines?: LyricShape[],
): void {
  // phraseBars times four beats; phrases are written relative to their own first bar and placed by
  // timeAt.
  const beats = phraseBars * 4
  const n = scale.length
  const leadTonic = tonic + (style.lead === 'leadFlute' ? 12 : 0)
  const tunes = new Map<SectionKind, PhraseNote[][]>()
  const spb = 60 / score.bpm
  const makeTune = (sec: Section): PhraseNote[][] => {
    const chorus = sec.kind === 'chorus'
    // Ranges are in scale steps from the lead tonic. With seven notes a verse spans -2 to 7 and a
    // chorus 1 to 10; rap stays within -1 to 4 and 1 to 6.
    const low = style.rhythm === 'rap' ? (chorus ? 1 : -1) : chorus ? 1 : -2
    const ctx: MelodyContext = {
      tonic: leadTonic, scale, rhythm: style.rhythm, low,
      high: style.rhythm === 'rap' ? low + 5 : low + n + 2,
    }
    // Three rhythms serve four phrases: the third phrase reuses the first, so the fourth takes the
    // last rhythm.
    const rhythms = [0, 1, 2].map(() => phraseRhythm(rng, style.rhythm, beats))
    const phrases: PhraseNote[][] = []
    let start = low + Math.floor(n / 2)
    for (let p = 0; p < 4; p++) {
      const chordAtBeat = (beat: number) => sec.chords[(p * phraseBars + Math.floor(beat / 4)) % sec.chords.length]
      const resolve = p === 3 || p === sec.phrases - 1
      // the third phrase answers the first with the same notes, as sung verses do
      const pitches = p === 2 ? phrases[0] : phrasePitches(rng, rhythms[p === 3 ? 2 : p], chordAtBeat, ctx, start, resolve)
      phrases.push(pitches)
      const lastMidi = pitches[pitches.length - 1].midi
      // Estimates the scale step from semitones so the next phrase starts near where this one
      // ended: 7 semitones in a seven-note scale give 4.08, so step 4.
      start = Math.max(low, Math.min(ctx.high, Math.round(((lastMidi - leadTonic) / 12) * n)))
    }
    return phrases
  }
  const sungPhrase = (sec: Section, p: number, shape: LyricShape, startStep: number): PhraseNote[] => {
    const chorus = sec.kind === 'chorus'
    const low = style.rhythm === 'rap' ? (chorus ? 1 : -1) : chorus ? 1 : -2
    const ctx: MelodyContext = { tonic: leadTonic, scale, rhythm: style.rhythm, low, high: style.rhythm === 'rap' ? low + 5 : low + n + 2 }
    const tones = shape.tones.slice(0, MAX_SYLLABLES)
    // A private stream seeded by section kind, position and tones gives the same rhythm when a
    // line returns there, and leaves the shared stream untouched. The pitches also depend on the
    // chords and startStep.
    const own = makeRng(mixSeed(seed, 'sung', sec.kind, p, tones.join('')))
    const chordAtBeat = (beat: number) => sec.chords[(p * phraseBars + Math.floor(beat / 4)) % sec.chords.length]
    const rhythm = fitRhythm(own, style.rhythm, beats, tones.length)
    return phrasePitches(own, rhythm, chordAtBeat, ctx, Math.max(low, Math.min(ctx.high, startStep)), p === 3 || p === sec.phrases - 1, tones)
  }
  let lineNo = 0
  // Carries the melody's position from one sung phrase to the next, even across sections;
  // sungPhrase clamps it to the new range.
  let step = Math.floor(n / 2)
  for (const sec of sections) {
    if (sec.kind !== 'verse' && sec.kind !== 'chorus') continue
    let tune = tunes.get(sec.kind)
    if (!tune && !lines) {
      tune = makeTune(sec)
      tunes.set(sec.kind, tune)
    }
    for (let p = 0; p < sec.phrases; p++) {
      const bar = sec.startBar + p * phraseBars
      // Lines start over when the form has more phrases than lyrics.
      const line = lines ? lineNo++ % lines.length : -1
      const notes = lines ? sungPhrase(sec, p, lines[line], step) : (tune as PhraseNote[][])[p]
      if (lines) step = Math.round(((notes[notes.length - 1].midi - leadTonic) / 12) * n)
      score.lyricsTimes.push(timeAt(bar, notes[0].beat))
      notes.forEach((note, i) => {
        const legato = style.rhythm === 'rap' ? 0.7 : 0.92
        const time = timeAt(bar, note.beat)
        const dur = note.beats * spb * legato
        score.lead.push({ time, dur, midi: note.midi, vel: note.vel, voice: style.lead })
        // The sung note is held longer than its lead note: one beat at 120 bpm gives 0.485 s
        // against 0.46 s. Very dense lines can get fewer notes than syllables, and the last
        // syllables then have no entry.
        if (lines) score.sung.push({ time, dur: note.beats * spb * (style.rhythm === 'rap' ? 0.85 : 0.97), midi: note.midi, line, syllable: i })
      })
    }
  }
}
