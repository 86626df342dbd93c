/*
 * Checks the singing voice step by step: splitting lyrics into syllables, reading tones, shifting
 * pitch with PSOLA, then placing sung notes and mixing them into a song. Pitch shifting is tried
 * on a synthetic buzz of known frequency, while the later groups run the real eSpeak voice. Pitch
 * is measured with `trackPitch`, which the singer also uses, so the expectations are tolerances in
 * hertz or semitones rather than exact samples.
 */
import { describe, expect, it } from 'vitest'
import { composeSong } from '../synth/compose'
import { SAMPLE_RATE, synthesizeSong } from '../synth/song'
import { styleFor } from '../styles'
import { pitchMarks, psola, trackPitch, voicedSpan } from './psola'
import { singNotes } from './sing'
import { speech, syllablesOf, toneOf } from './speech'

/** a buzz with a few harmonics, as a voiced vowel */
function buzz(hz: number, seconds: number, sr: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * sr))
  for (let i = 0; i < out.length; i++) {
    const t = i / sr
    // The three amplitudes add up to 0.95, so the wave stays within -1..1.
    out[i] = 0.5 * Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t) + 0.15 * Math.sin(6 * Math.PI * hz * t)
  }
  return out
}

/** the median pitch of a stretch, by the same autocorrelation the singer uses */
function medianHz(x: Float32Array, sr: number): number {
  // Only positive periods count. If there are none, the result is NaN, which fails the comparisons
  // below instead of passing them.
  const periods = [...trackPitch(x, sr).periods].filter((p) => p > 0).sort((a, b) => a - b)
  return sr / periods[Math.floor(periods.length / 2)]
}

describe('syllables and tones', () => {
  it.each([
    ['晚风吹过，街角 OK 2', ['晚', '风', '吹', '过', '街', '角', 'OK', '2']],
    ['[副歌]', ['副', '歌']],
    ['……', []],
  ])('%s sings as %j', (line, syllables) => {
    expect(syllablesOf(line)).toEqual(syllables)
  })

  // The first case holds "214", which toneOf recognises by its "21"; the last has no contour
  // digits and falls through to 0.
  it.each([["w_'A214_n", 3], ["f_'@55_N", 1], ["l_'ai35", 2], ["k_'uo51", 4], ['d@', 0]])('%s is tone %d', (phonemes, tone) => {
    expect(toneOf(phonemes)).toBe(tone)
  })

  it('eSpeak NG reads the tones of Mandarin syllables, offline, from the package', async () => {
    const voice = await speech()
    // "OK" has no Han character, so it gets tone 0 without a phoneme lookup.
    expect(voice.tones(['妈', '麻', '马', '骂', 'OK'])).toEqual([1, 2, 3, 4, 0])
    const said = voice.say('啊')
    expect(said.length / voice.sampleRate).toBeGreaterThan(0.1)
  })
})

describe('PSOLA', () => {
  it.each([[120, 220, 0.5], [200, 150, 1.2]])('moves a %d Hz voice to %d Hz over %d s, keeping the length asked', (from, to, seconds) => {
    const sr = 22050
    const x = buzz(from, 0.4, sr)
    const track = trackPitch(x, sr)
    const span = voicedSpan(track)!
    // A precision of -1 allows a difference of under 5 Hz.
    expect(medianHz(x, sr)).toBeCloseTo(from, -1)
    // The callback gives the wanted period in samples, not a frequency: 22050 / 220 is about 100
    // samples.
    const out = psola(x, pitchMarks(x, track, span), Math.round(seconds * sr), () => sr / to)
    expect(out.length).toBe(Math.round(seconds * sr))
    expect(Math.abs(12 * Math.log2(medianHz(out, sr) / to))).toBeLessThan(0.5)
  })
})

describe('the sung voice', () => {
  it('sings each syllable on its note', async () => {
    const voice = await speech()
    const lines = [syllablesOf('晚风吹过')]
    // Notes start at 0.2, 0.7, 1.2 and 1.7 s and last 0.45 s, so the last ends at 2.15 s, inside
    // the 2.5 s buffer.
    const notes = [57, 60, 64, 62].map((midi, i) => ({ time: 0.2 + i * 0.5, dur: 0.45, midi, line: 0, syllable: i }))
    const out = singNotes(notes, lines, voice, SAMPLE_RATE, Math.round(2.5 * SAMPLE_RATE))
    for (const n of notes) {
      // Measures from 0.15 to 0.35 s into the note, clear of the rise and of the 0.06 s release.
      // Vibrato has begun by then but reaches only about 0.2 semitone, well under the limit of 1.
      const mid = out.subarray(Math.round((n.time + 0.15) * SAMPLE_RATE), Math.round((n.time + 0.35) * SAMPLE_RATE))
      const off = 12 * Math.log2(medianHz(mid, SAMPLE_RATE) / (440 * 2 ** ((n.midi - 69) / 12)))
      expect(Math.abs(off), `note ${n.midi}`).toBeLessThan(1)
    }
  })

  it('writes a phrase with a note for every syllable of its line, its lines in order', async () => {
    const voice = await speech()
    const lyrics = ['晚风吹过街角', '我想起你', '城市边缘写下的心情']
    const shapes = lyrics.map((l) => ({ tones: voice.tones(syllablesOf(l)) }))
    const score = composeSong(11, styleFor('民谣'), 60, undefined, shapes)
    const phrases: number[][] = []
    for (const n of score.sung) {
      // Syllable 0 opens a new phrase, so the first sung note must carry it or there is no array
      // to push to.
      if (n.syllable === 0) phrases.push([])
      phrases[phrases.length - 1].push(n.line)
    }
    expect(phrases.length).toBe(score.lyricsTimes.length)
    phrases.forEach((lines, i) => {
      expect(lines.every((l) => l === i % 3)).toBe(true)
      expect(lines.length).toBe(syllablesOf(lyrics[i % 3]).length)
    })
  })

  it('the same request sings the same song, and the backing track holds no voice', async () => {
    const voice = await speech()
    const params = { seed: 5, style: '流行', duration: 12, lyrics: ['晚风吹过街角', '我想起你'] }
    const a = synthesizeSong(params, voice)
    const b = synthesizeSong(params, voice)
    expect(Buffer.from(a.mix.buffer).equals(Buffer.from(b.mix.buffer))).toBe(true)
    const plain = synthesizeSong({ seed: 5, style: '流行', duration: 12 })
    let voiceEnergy = 0
    // Subtracting the backing leaves the voice; the mean square must exceed 1e-4, an RMS level of
    // 0.01.
    for (let i = 0; i < a.mix.length; i++) voiceEnergy += (a.mix[i] - a.backing[i]) ** 2
    expect(voiceEnergy / a.mix.length).toBeGreaterThan(1e-4)
    expect(Buffer.from(a.mix.buffer).equals(Buffer.from(plain.mix.buffer))).toBe(false)
  })
})
