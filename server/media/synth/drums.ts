// Drum sounds from sine sweeps and filtered noise; one sample per sound and song.
import { biquad, noise } from './dsp'

export type DrumName = 'kick' | 'snare' | 'clap' | 'hat' | 'openHat' | 'ride' | 'rim' | 'shaker' | 'tom' | 'crash'

/**
 * Shapes the buffer in place: a linear attack from zero, which avoids a click, times a decay that
 * falls to about 37% after tau seconds.
 */
function envelope(buf: Float32Array, sr: number, tau: number, attack = 0.0005): void {
  const k = Math.exp(-1 / (tau * sr))
  const as = Math.max(1, attack * sr)
  let env = 1
  for (let i = 0; i < buf.length; i++) {
    buf[i] *= env * Math.min(1, i / as)
    env *= k
  }
}

function sweep(sr: number, seconds: number, from: number, to: number, sweepTau: number, tau: number): Float32Array {
  const n = Math.round(seconds * sr)
  const out = new Float32Array(n)
  let phase = 0
  for (let i = 0; i < n; i++) {
    const f = to + (from - to) * Math.exp(-i / (sweepTau * sr))
    // Adds up the phase sample by sample, so the wave stays continuous while its pitch glides. The
    // kick falls from 160 towards 48 Hz and is near 89 Hz after 35 ms.
    phase += (2 * Math.PI * f) / sr
    out[i] = Math.sin(phase)
  }
  envelope(out, sr, tau)
  return out
}

function filteredNoise(sr: number, seconds: number, rand: () => number, kind: 'highpass' | 'bandpass', hz: number, q: number, tau: number): Float32Array {
  const out = noise(Math.round(seconds * sr), rand)
  // Filters before shaping, so the envelope has the last word on the attack and decay.
  biquad(out, kind, hz, q, sr)
  envelope(out, sr, tau)
  return out
}

function peakNormalise(buf: Float32Array): Float32Array {
  let peak = 0
  for (let i = 0; i < buf.length; i++) peak = Math.max(peak, Math.abs(buf[i]))
  // A silent buffer is left as it is, which avoids dividing by zero.
  if (peak > 0) for (let i = 0; i < buf.length; i++) buf[i] /= peak
  return buf
}

/**
 * Builds each sound from sweep and filteredNoise at fixed relative gains, then scales the peak to
 * 1, so loudness is left to the event's velocity.
 */
function render(name: DrumName, sr: number, rand: () => number): Float32Array {
  switch (name) {
    case 'kick': {
      const body = sweep(sr, 0.45, 160, 48, 0.035, 0.16)
      const click = filteredNoise(sr, 0.01, rand, 'highpass', 3000, 0.7, 0.002)
      for (let i = 0; i < click.length; i++) body[i] += click[i] * 0.3
      return peakNormalise(body)
    }
    case 'snare': {
      const out = filteredNoise(sr, 0.25, rand, 'bandpass', 3500, 0.6, 0.06)
      const tone = sweep(sr, 0.25, 260, 185, 0.02, 0.05)
      for (let i = 0; i < out.length; i++) out[i] = out[i] * 1.2 + tone[i] * 0.6
      return peakNormalise(out)
    }
    case 'clap': {
      const n = Math.round(0.3 * sr)
      const out = new Float32Array(n)
      // Three bursts 11 ms apart: the first two die within a few milliseconds, the third has the
      // longer 90 ms tail. Each is shortened by its start so all end together.
      for (const start of [0, 0.011, 0.022]) {
        const burst = filteredNoise(sr, 0.3 - start, rand, 'bandpass', 1400, 1.2, start < 0.02 ? 0.008 : 0.09)
        const off = Math.round(start * sr)
        for (let i = 0; i < burst.length && off + i < n; i++) out[off + i] += burst[i]
      }
      return peakNormalise(out)
    }
    case 'hat':
      return peakNormalise(filteredNoise(sr, 0.08, rand, 'highpass', 8000, 0.7, 0.018))
    case 'openHat':
      return peakNormalise(filteredNoise(sr, 0.4, rand, 'highpass', 7500, 0.7, 0.11))
    case 'shaker': {
      const out = filteredNoise(sr, 0.09, rand, 'bandpass', 6500, 1.5, 0.025)
      return peakNormalise(envelopeRise(out, sr, 0.012))
    }
    case 'ride': {
      const n = Math.round(0.9 * sr)
      const out = filteredNoise(sr, 0.9, rand, 'highpass', 6000, 0.7, 0.35)
      for (let i = 0; i < n; i++) out[i] *= 0.5
      for (const [hz, g] of [[3120, 0.25], [4470, 0.18], [5230, 0.12]] as const) {
        // Equal from and to give a steady tone; three of them ring over the halved noise.
        const tone = sweep(sr, 0.9, hz, hz, 1, 0.45)
        for (let i = 0; i < n; i++) out[i] += tone[i] * g
      }
      return peakNormalise(out)
    }
    case 'rim': {
      const out = sweep(sr, 0.06, 1700, 1600, 1, 0.008)
      const click = filteredNoise(sr, 0.06, rand, 'bandpass', 2500, 2, 0.006)
      for (let i = 0; i < out.length; i++) out[i] += click[i] * 0.8
      return peakNormalise(out)
    }
    case 'tom':
      return peakNormalise(sweep(sr, 0.5, 150, 95, 0.06, 0.18))
    case 'crash':
      return peakNormalise(filteredNoise(sr, 1.8, rand, 'highpass', 4500, 0.6, 0.6))
  }
}

/**
 * A slower 12 ms ramp on top of the short attack from envelope, giving the shaker a soft onset.
 */
function envelopeRise(buf: Float32Array, sr: number, rise: number): Float32Array {
  const n = rise * sr
  for (let i = 0; i < Math.min(buf.length, n); i++) buf[i] *= i / n
  return buf
}

/**
 * Renders a sound on first request and keeps it for later hits. The noise comes from one shared
 * stream, so the order of first requests affects how the sounds turn out.
 */
export class DrumKitSamples {
  private readonly cache = new Map<DrumName, Float32Array>()
  constructor(private readonly sampleRate: number, private readonly rand: () => number) {}

  sample(name: DrumName): Float32Array {
    let buf = this.cache.get(name)
    if (!buf) {
      buf = render(name, this.sampleRate, this.rand)
      this.cache.set(name, buf)
    }
    // Hands out the cached array itself: a caller that changes it changes later hits too.
    return buf
  }
}
