// Renders a score to audio. The backing track is the mix without the sung line, at the same gain,
// so a recording over the backing lines up with the song.
import { makeRng, mixSeed } from '../prng'
import { styleFor } from '../styles'
import { composeSong, type NoteEvent } from './compose'
import { DrumKitSamples } from './drums'
import { addInto, echo, reverb, softClip } from './dsp'
import { DRUM_GAIN } from './patterns'
import { NoteBank } from './voices'
import { singNotes } from '../voice/sing'
import { syllablesOf, type Speech } from '../voice/speech'

export const SAMPLE_RATE = 44100

export interface SongParams {
  seed: number
  /** a style name; text that names no style is mapped onto one */
  style: string
  /** seconds */
  duration: number
  bpm?: number
  /** lines to sing, in order, one a phrase; none for an instrumental */
  lyrics?: string[]
}

export interface SongAudio {
  mix: Float32Array
  backing: Float32Array
  sampleRate: number
  bpm: number
  /** seconds where sung lines start */
  lyricsTimes: number[]
}

/** loudness while playing: RMS over the samples that are not near-silent (every 4th is enough) */
function activeRms(buf: Float32Array): number {
  let sum = 0
  let count = 0
  for (let i = 0; i < buf.length; i += 4) {
    const v = buf[i]
    if (v > 1e-3 || v < -1e-3) {
      sum += v * v
      count++
    }
  }
  return count ? Math.sqrt(sum / count) : 0
}

const gainFor = (buf: Float32Array, target: number): number => {
  const rms = activeRms(buf)
  return rms > 0 ? target / rms : 0
}

function renderNotes(events: NoteEvent[], bank: NoteBank, length: number): Float32Array {
  const out = new Float32Array(length)
  for (const ev of events) {
    addInto(out, bank.note(ev.voice, ev.midi, ev.dur), Math.round(ev.time * bank.sampleRate), ev.vel)
  }
  return out
}

/** reverb tails are dark, so they are computed at half the rate; one spare sample for interpolation */
function halfRate(buf: Float32Array, gain: number): Float32Array {
  const half = buf.length >> 1
  const out = new Float32Array(half + 2)
  for (let j = 0; j < half; j++) out[j] = 0.5 * gain * (buf[2 * j] + buf[2 * j + 1])
  return out
}

function fade(buf: Float32Array, sr: number): void {
  const fadeIn = Math.round(0.01 * sr)
  const fadeOut = Math.min(Math.round(2.5 * sr), Math.floor(buf.length / 4))
  for (let i = 0; i < fadeIn && i < buf.length; i++) buf[i] *= i / fadeIn
  for (let i = 0; i < fadeOut; i++) {
    const k = buf.length - fadeOut + i
    buf[k] *= 0.5 + 0.5 * Math.cos((Math.PI * i) / fadeOut)
  }
}

/** tempo and sung-line times of a song, without rendering it */
export function planSong(params: SongParams): { bpm: number; lyricsTimes: number[] } {
  checkParams(params)
  const score = composeSong(params.seed, styleFor(params.style), params.duration, params.bpm)
  return { bpm: score.bpm, lyricsTimes: score.lyricsTimes }
}

/** requests come from users: a song must stay a size the server can hold */
export const MAX_DURATION = 600

function checkParams(params: SongParams): void {
  if (!(params.duration > 0 && params.duration <= MAX_DURATION)) {
    throw new RangeError(`duration must be more than 0 and at most ${MAX_DURATION} s`)
  }
  if (params.bpm !== undefined && !(params.bpm >= 40 && params.bpm <= 240)) throw new RangeError('bpm must be 40 to 240')
  if (!Number.isFinite(params.seed)) throw new RangeError('seed must be a number')
}

/** the lyric lines as syllables; a line without any is left out */
function syllableLines(lyrics: string[] | undefined): string[][] {
  return (lyrics ?? []).map(syllablesOf).filter((l) => l.length > 0)
}

/** the song; with a voice, its lyrics are sung on the melody, which is written to fit them */
export function synthesizeSong(params: SongParams, voice?: Speech): SongAudio {
  checkParams(params)
  const sr = SAMPLE_RATE
  const style = styleFor(params.style)
  const lines = voice ? syllableLines(params.lyrics) : []
  const shapes = lines.map((l) => ({ tones: voice ? voice.tones(l) : [] }))
  const score = composeSong(params.seed, style, params.duration, params.bpm, shapes)
  const length = Math.max(1, Math.round(params.duration * sr))
  const bank = new NoteBank(sr)
  const kit = new DrumKitSamples(sr, makeRng(mixSeed(params.seed, 'drums')).next)

  const harmony = renderNotes(score.harmony, bank, length)
  const bass = renderNotes(score.bass, bank, length)
  const sung = voice && score.sung.length ? singNotes(score.sung, lines, voice, sr, length) : null
  // a sung song's tune is the voice's alone
  const lead = sung ?? renderNotes(score.lead, bank, length)
  const drums = new Float32Array(length)
  for (const hit of score.drums) {
    addInto(drums, kit.sample(hit.drum), Math.round(hit.time * sr), hit.vel * DRUM_GAIN[hit.drum])
  }

  // gain staging by loudness, so every style keeps the sung line on top
  const drumLevel = style.drums === 'soft' ? 0.05 : style.drums === 'swing' || style.drums === 'folk' ? 0.08 : 0.13
  const gLead = gainFor(lead, 0.2)
  const gHarmony = gainFor(harmony, 0.1)
  const gBass = gainFor(bass, 0.12)
  // drive the hits into a soft clipper and back, so a loud kick does not set the song's level
  const drive = 1.6
  const gDrums = gainFor(drums, drumLevel) * drive
  for (let i = 0; i < length; i++) drums[i] = softClip(drums[i] * gDrums) / drive

  const send = new Float32Array(length)
  for (let i = 0; i < length; i++) send[i] = harmony[i] * gHarmony + drums[i] * 0.25
  const backWet = reverb(halfRate(send, 1), sr / 2, style.reverb, 0.4)
  const leadWet = reverb(halfRate(lead, gLead), sr / 2, style.reverb, 0.45)
  const leadEcho = style.echo ? echo(lead, Math.round((60 / score.bpm) * 0.75 * sr), 0.28) : undefined

  const backing = send
  const mix = new Float32Array(length)
  const wet = 0.35 + 0.5 * style.reverb
  const echoGain = 0.5 * gLead
  const wetLead = wet * 0.8
  let peak = 0
  for (let i = 0; i < length; i++) {
    const j = i >> 1
    const bw = i & 1 ? 0.5 * (backWet[j] + backWet[j + 1]) : backWet[j]
    const lw = i & 1 ? 0.5 * (leadWet[j] + leadWet[j + 1]) : leadWet[j]
    const b = drums[i] + bass[i] * gBass + harmony[i] * gHarmony + bw * wet
    const m = b + lead[i] * gLead + lw * wetLead + (leadEcho ? leadEcho[i] * echoGain : 0)
    backing[i] = b
    mix[i] = m
    const pb = b < 0 ? -b : b
    const pm = m < 0 ? -m : m
    if (pb > peak) peak = pb
    if (pm > peak) peak = pm
  }
  // the fades only lower samples, so the peak found before them still bounds the result
  fade(backing, sr)
  fade(mix, sr)
  const gain = peak > 0 ? Math.pow(10, -1 / 20) / peak : 0
  for (let i = 0; i < length; i++) {
    mix[i] *= gain
    backing[i] *= gain
  }
  return { mix, backing, sampleRate: sr, bpm: score.bpm, lyricsTimes: score.lyricsTimes }
}
