// Pitched instruments. A note is rendered once per voice, pitch and length and then reused,
// since a song repeats the same notes many times.
import { TABLE_SIZE, bandLimited, biquad, harmonicTable, sawHarmonics, softClip, squareHarmonics } from './dsp'
import { midiToHz } from './theory'

/**
 * A new name needs a length in RELEASE and a case in render, whose switch has no default.
 */
export type VoiceName =
  | 'epiano'
  | 'rhodes'
  | 'piano'
  | 'guitar'
  | 'guzheng'
  | 'power'
  | 'sawPad'
  | 'strings'
  | 'pluck'
  | 'bell'
  | 'bass'
  | 'sub'
  | 'upright'
  | 'leadVoice'
  | 'leadFlute'
  | 'leadSquare'
  | 'leadReed'

interface Vibrato {
  rate: number
  cents: number
  /** seconds before it sets in */
  delay: number
}

/** table oscillator with linear interpolation and optional delayed vibrato */
function oscillate(table: Float32Array, hz: number, length: number, sr: number, vibrato?: Vibrato): Float32Array {
  const out = new Float32Array(length)
  // Table positions to advance per output sample; TABLE_SIZE positions make one cycle.
  const inc = (hz * TABLE_SIZE) / sr
  let phase = 0
  // Cents become a relative frequency change by the small-angle form of 2^(cents/1200): 22 cents
  // give 22 * 0.693 / 1200 = 0.0127, a swing of about 1.3% either way.
  const depth = vibrato ? (vibrato.cents * Math.LN2) / 1200 : 0
  // Without vibrato the delay equals the length, so the vibrato branch below is not reached.
  const delay = vibrato ? Math.round(vibrato.delay * sr) : length
  const ramp = 0.25 * sr
  // the vibrato's sine by rotation: no Math.sin per sample
  const w = vibrato ? (2 * Math.PI * vibrato.rate) / sr : 0
  const cw = Math.cos(w), sw = Math.sin(w)
  let s = 0, c = 1
  for (let i = 0; i < length; i++) {
    const idx = phase | 0
    // idx + 1 can equal TABLE_SIZE, so the table must hold one entry more than a cycle.
    out[i] = table[idx] + (table[idx + 1] - table[idx]) * (phase - idx)
    if (i > delay) {
      // The new sine waits in ns because the cosine's update still needs the old one. The rotation
      // starts from sine 0 once the delay is over, so the pitch does not jump.
      const ns = s * cw + c * sw
      c = c * cw - s * sw
      s = ns
      const amount = i - delay < ramp ? ((i - delay) / ramp) * depth : depth
      phase += inc * (1 + amount * s)
    } else phase += inc
    // One subtraction is enough as long as a step stays shorter than a whole cycle.
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE
  }
  return out
}

/** attack, decay to sustain, hold until the note's end, then release */
function adsr(buf: Float32Array, sr: number, hold: number, a: number, d: number, s: number, r: number): void {
  const as = Math.max(1, a * sr)
  const ds = Math.max(1, d * sr)
  const rs = Math.max(1, r * sr)
  // Kept across samples so the release starts from whatever level was reached. A note held for 100
  // samples with an attack of 1323 gets only to 99 / 1323 = 0.075 and fades from there, with no
  // click up to the sustain level.
  let level = 0
  for (let i = 0; i < buf.length; i++) {
    if (i < hold) {
      if (i < as) level = i / as
      else if (i < as + ds) level = 1 - (1 - s) * ((i - as) / ds)
      else level = s
      buf[i] *= level
    } else {
      buf[i] *= level * Math.max(0, 1 - (i - hold) / rs)
    }
  }
}

/** percussive shape: quick attack, exponential decay, short release at the note's end */
function decay(buf: Float32Array, sr: number, hold: number, attack: number, tau: number, release: number): void {
  const as = Math.max(1, attack * sr)
  // Factor per sample that brings the envelope to 1/e after tau seconds. It keeps falling during
  // the release too, on top of the linear fade.
  const k = Math.exp(-1 / (tau * sr))
  const rs = Math.max(1, release * sr)
  let env = 1
  for (let i = 0; i < buf.length; i++) {
    const a = i < as ? i / as : 1
    const r = i < hold ? 1 : Math.max(0, 1 - (i - hold) / rs)
    buf[i] *= a * env * r
    env *= k
  }
}

/**
 * src must be at least as long as target; reading past its end would turn the remaining samples
 * into NaN.
 */
function mixInto(target: Float32Array, src: Float32Array, gain: number): void {
  for (let i = 0; i < target.length; i++) target[i] += src[i] * gain
}

/** Karplus-Strong string with fractional delay so plucked notes stay in tune */
function pluckString(hz: number, length: number, sr: number, brightness: number, sustain: number, seed: number): Float32Array {
  const out = new Float32Array(length)
  // Averaging two neighbouring samples in the loop adds half a sample of delay, so the line is
  // that much shorter. For 440 Hz at 44100 the cycle is 100.23 samples and the line delay 99.73.
  const period = sr / hz - 0.5
  // The oldest sample read lies the rounded-up period back; two spare slots keep it from being
  // overwritten first.
  const size = Math.ceil(period) + 2
  const line = new Float32Array(size)
  let s = seed >>> 0
  let prev = 0
  for (let i = 0; i < size; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    const white = s / 4294967296 - 0.5
    // The noise burst is smoothed by a one-pole low-pass: the nearer brightness is to 1, the more
    // high frequencies the pluck starts with.
    prev = prev + brightness * (white - prev)
    line[i] = prev * 2
  }
  let write = 0
  for (let i = 0; i < length; i++) {
    let readPos = write - period
    if (readPos < 0) readPos += size
    const i0 = Math.floor(readPos)
    const frac = readPos - i0
    const a = line[i0 % size]
    const b = line[(i0 + 1) % size]
    const c = line[(i0 + 2) % size]
    const delayed = a + (b - a) * frac
    const next = b + (c - b) * frac
    // Each pass round the loop loses highs through the average and overall level through sustain.
    // At 220 Hz a sustain of 0.996 alone leaves 0.996^220, about 0.41, after a second, so high
    // notes die sooner than low ones.
    const y = ((delayed + next) / 2) * sustain
    line[write] = y
    out[i] = delayed
    write = write + 1 === size ? 0 : write + 1
  }
  return out
}

/**
 * Scales in place and returns the same buffer; silence is left as it is rather than divided by
 * zero. It runs last in render, after filters and envelopes have changed the peak.
 */
function normalise(buf: Float32Array): Float32Array {
  let peak = 0
  for (let i = 0; i < buf.length; i++) peak = Math.max(peak, Math.abs(buf[i]))
  if (peak > 0) for (let i = 0; i < buf.length; i++) buf[i] /= peak
  return buf
}

/**
 * Seconds added after the hold. render uses the same number for the buffer's length and for the
 * fade, so a note reaches silence just as its buffer ends; changing only one would cut the tail or
 * pad it.
 */
const RELEASE: Record<VoiceName, number> = {
  epiano: 0.25, rhodes: 0.3, piano: 0.3, guitar: 0.12, guzheng: 0.4, power: 0.06, sawPad: 0.6,
  strings: 0.7, pluck: 0.15, bell: 0.8, bass: 0.06, sub: 0.1, upright: 0.1, leadVoice: 0.14,
  leadFlute: 0.12, leadSquare: 0.08, leadReed: 0.12,
}

function render(voice: VoiceName, midi: number, hold: number, sr: number): Float32Array {
  const hz = midiToHz(midi)
  const length = hold + Math.round(RELEASE[voice] * sr)
  const table = (amps: readonly number[]) => harmonicTable(bandLimited(amps, hz, sr))
  switch (voice) {
    case 'epiano':
    case 'rhodes': {
      const body = oscillate(table([1, 0.22, 0.06]), hz, length, sr)
      decay(body, sr, hold, 0.004, voice === 'rhodes' ? 2.2 : 1.4, RELEASE[voice])
      const tine = oscillate(table([0, 0, 0, 0.6, 0, 0.3, 0, 0.15]), hz, length, sr)
      // The tine's time constant is 0.12 s against 1.4 or 2.2 for the body, so it colours little
      // more than the attack.
      decay(tine, sr, hold, 0.002, 0.12, RELEASE[voice])
      mixInto(body, tine, 0.35)
      if (voice === 'rhodes') {
        const w = (2 * Math.PI * 4.2) / sr
        const cw = Math.cos(w), sw = Math.sin(w)
        let s = 0, c = 1
        for (let i = 0; i < length; i++) {
          // Tremolo at 4.2 Hz: with s between -1 and 1 the gain moves between 1 and 0.82.
          body[i] *= 1 - 0.09 * (1 + s)
          const ns = s * cw + c * sw
          c = c * cw - s * sw
          s = ns
        }
      }
      return normalise(body)
    }
    case 'piano': {
      const body = oscillate(table([1, 0.45, 0.25, 0.14, 0.08, 0.05, 0.03]), hz, length, sr)
      decay(body, sr, hold, 0.003, 1.1, RELEASE[voice])
      const hammer = oscillate(table([0, 0.5, 0.4, 0.3, 0.25, 0.2, 0.15, 0.1]), hz, length, sr)
      decay(hammer, sr, hold, 0.001, 0.06, RELEASE[voice])
      mixInto(body, hammer, 0.4)
      return normalise(body)
    }
    case 'guitar':
    case 'guzheng': {
      const bright = voice === 'guzheng' ? 0.85 : 0.45
      const sustain = voice === 'guzheng' ? 0.9985 : 0.996
      // The noise seed depends only on pitch and hold, so a note sounds the same whatever was
      // rendered before it.
      const out = pluckString(hz, length, sr, bright, sustain, midi * 7919 + hold)
      decay(out, sr, hold, 0.001, voice === 'guzheng' ? 3 : 1.5, RELEASE[voice])
      return normalise(out)
    }
    case 'power': {
      const out = oscillate(table(sawHarmonics(24)), hz, length, sr)
      for (let i = 0; i < length; i++) out[i] = softClip(out[i] * 4)
      // Filtering comes after the clipper, to tame the harsh overtones that clipping adds.
      biquad(out, 'lowpass', 2800, 0.8, sr)
      decay(out, sr, hold, 0.003, 0.9, RELEASE[voice])
      return normalise(out)
    }
    case 'sawPad': {
      const amps = sawHarmonics(12)
      // Two saws 7 cents above and below the note beat against each other: around 440 Hz they run
      // at 441.8 and 438.2, about 3.6 beats a second.
      const a = oscillate(table(amps), hz * Math.pow(2, 7 / 1200), length, sr)
      const b = oscillate(table(amps), hz * Math.pow(2, -7 / 1200), length, sr)
      mixInto(a, b, 1)
      biquad(a, 'lowpass', 2200, 0.7, sr)
      adsr(a, sr, hold, 0.25, 0.4, 0.8, RELEASE[voice])
      return normalise(a)
    }
    case 'strings': {
      const amps = Array.from({ length: 10 }, (_, k) => 1 / Math.pow(k + 1, 1.4))
      const out = oscillate(table(amps), hz, length, sr, { rate: 5, cents: 8, delay: 0.2 })
      biquad(out, 'lowpass', 3000, 0.7, sr)
      adsr(out, sr, hold, 0.35, 0.3, 0.9, RELEASE[voice])
      return normalise(out)
    }
    case 'pluck': {
      const out = oscillate(table(squareHarmonics(9).map((v, k) => v + 0.5 / (k + 1))), hz, length, sr)
      biquad(out, 'lowpass', 3200, 1.2, sr)
      decay(out, sr, hold, 0.002, 0.22, RELEASE[voice])
      return normalise(out)
    }
    case 'bell': {
      const out = new Float32Array(length)
      const partials: [number, number, number][] = [[1, 1, 1.6], [2.76, 0.4, 0.5], [5.4, 0.2, 0.25]]
      for (const [ratio, gain, tau] of partials) {
        // These partials do not go through the band-limiting helper, so ones too near half the
        // sample rate are dropped here. At 44100 the 5.4 partial goes once the note is above 3675
        // Hz.
        if (hz * ratio > 0.45 * sr) continue
        const p = oscillate(harmonicTable([1]), hz * ratio, length, sr)
        decay(p, sr, hold, 0.002, tau, RELEASE[voice])
        mixInto(out, p, gain)
      }
      return normalise(out)
    }
    case 'bass': {
      const out = oscillate(table([1, 0.5, 0.28, 0.12, 0.06]), hz, length, sr)
      biquad(out, 'lowpass', 900, 0.7, sr)
      adsr(out, sr, hold, 0.005, 0.2, 0.7, RELEASE[voice])
      return normalise(out)
    }
    case 'upright': {
      const out = oscillate(table([1, 0.4, 0.15, 0.06]), hz, length, sr)
      decay(out, sr, hold, 0.008, 0.6, RELEASE[voice])
      return normalise(out)
    }
    case 'sub': {
      const out = new Float32Array(length)
      const sine = harmonicTable([1])
      const inc = (hz * TABLE_SIZE) / sr
      const k = Math.exp(-1 / (0.03 * sr))
      // The pitch starts at 1.5 times the note, about seven semitones up, and the excess shrinks
      // with a time constant of 0.03 s, giving a short downward thump.
      let glide = 0.5
      let phase = 0
      for (let i = 0; i < length; i++) {
        const idx = phase | 0
        out[i] = softClip(1.6 * (sine[idx] + (sine[idx + 1] - sine[idx]) * (phase - idx)))
        phase += inc * (1 + glide)
        glide *= k
        if (phase >= TABLE_SIZE) phase -= TABLE_SIZE
      }
      decay(out, sr, hold, 0.003, 0.9, RELEASE[voice])
      return normalise(out)
    }
    case 'leadVoice': {
      const out = oscillate(table([1, 0.2, 0.14, 0.06, 0.05, 0.02, 0.015]), hz, length, sr, {
        rate: 5.5, cents: 22, delay: 0.18,
      })
      adsr(out, sr, hold, 0.03, 0.15, 0.82, RELEASE[voice])
      return normalise(out)
    }
    case 'leadFlute': {
      const out = oscillate(table([1, 0.12, 0.05, 0.02]), hz, length, sr, { rate: 5, cents: 30, delay: 0.12 })
      let s = (midi * 104729 + hold) >>> 0
      const breath = new Float32Array(length)
      for (let i = 0; i < length; i++) {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0
        breath[i] = s / 4294967296 - 0.5
      }
      // The noise is narrowed to a band around the octave above the note, then mixed in before the
      // envelope so that breath and tone swell and fade together.
      biquad(breath, 'bandpass', hz * 2, 2, sr)
      mixInto(out, breath, 0.35)
      adsr(out, sr, hold, 0.06, 0.2, 0.85, RELEASE[voice])
      return normalise(out)
    }
    case 'leadSquare': {
      const out = oscillate(table(squareHarmonics(11).map((v, k) => v * 0.7 + 0.3 / (k + 1))), hz, length, sr, {
        rate: 6, cents: 8, delay: 0.25,
      })
      biquad(out, 'lowpass', 4000, 0.8, sr)
      adsr(out, sr, hold, 0.008, 0.12, 0.7, RELEASE[voice])
      return normalise(out)
    }
    case 'leadReed': {
      const out = oscillate(table([1, 0.55, 0.4, 0.25, 0.16, 0.1, 0.06]), hz, length, sr, {
        rate: 5.2, cents: 18, delay: 0.15,
      })
      biquad(out, 'lowpass', 2600, 0.9, sr)
      adsr(out, sr, hold, 0.035, 0.2, 0.75, RELEASE[voice])
      return normalise(out)
    }
  }
}

/**
 * One buffer is handed out for every repeat of a note, so callers must only read it: writing to it
 * would change later repeats. The cache has no eviction and lives as long as the bank, which
 * song.ts creates anew for each song.
 */
export class NoteBank {
  private readonly cache = new Map<string, Float32Array>()
  constructor(readonly sampleRate: number) {}

  /** the note at unit level; the caller scales it when mixing */
  note(voice: VoiceName, midi: number, seconds: number): Float32Array {
    // Rounded to whole samples before the key is built, so durations that differ by less than a
    // sample can share a buffer. The minimum of 1 keeps a zero duration valid.
    const hold = Math.max(1, Math.round(seconds * this.sampleRate))
    const key = `${voice}:${midi}:${hold}`
    let buf = this.cache.get(key)
    if (!buf) {
      buf = render(voice, midi, hold, this.sampleRate)
      this.cache.set(key, buf)
    }
    return buf
  }
}
