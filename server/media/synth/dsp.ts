// Small building blocks shared by the instruments and the mix bus.

export const TABLE_SIZE = 2048

const tableCache = new Map<string, Float32Array>()

/** one cycle of a sum of harmonics, peak-normalised; index TABLE_SIZE repeats index 0 for interpolation */
export function harmonicTable(amplitudes: readonly number[]): Float32Array {
  const key = amplitudes.join(',')
  const cached = tableCache.get(key)
  if (cached) return cached
  const table = new Float32Array(TABLE_SIZE + 1)
  let peak = 0
  for (let i = 0; i < TABLE_SIZE; i++) {
    let v = 0
    for (let k = 0; k < amplitudes.length; k++) {
      if (amplitudes[k] !== 0) v += amplitudes[k] * Math.sin((2 * Math.PI * (k + 1) * i) / TABLE_SIZE)
    }
    table[i] = v
    peak = Math.max(peak, Math.abs(v))
  }
  for (let i = 0; i < TABLE_SIZE; i++) table[i] /= peak || 1
  table[TABLE_SIZE] = table[0]
  tableCache.set(key, table)
  return table
}

/** harmonic amplitudes cut off below the Nyquist limit so high notes do not alias */
export function bandLimited(amplitudes: readonly number[], hz: number, sampleRate: number): number[] {
  const limit = Math.max(1, Math.floor((0.45 * sampleRate) / hz))
  return amplitudes.slice(0, limit)
}

export const sawHarmonics = (n: number): number[] => Array.from({ length: n }, (_, k) => 1 / (k + 1))
export const squareHarmonics = (n: number): number[] =>
  Array.from({ length: n }, (_, k) => ((k + 1) % 2 === 1 ? 1 / (k + 1) : 0))

/** adds src × gain into target starting at offset, clipped to the target's end */
export function addInto(target: Float32Array, src: Float32Array, offset: number, gain: number): void {
  const start = Math.max(0, offset)
  const end = Math.min(target.length, offset + src.length)
  for (let i = start; i < end; i++) target[i] += src[i - offset] * gain
}

export type BiquadKind = 'lowpass' | 'highpass' | 'bandpass'

/** RBJ biquad, applied in place */
export function biquad(buf: Float32Array, kind: BiquadKind, hz: number, q: number, sampleRate: number): void {
  const w = (2 * Math.PI * Math.min(hz, sampleRate * 0.45)) / sampleRate
  const cos = Math.cos(w)
  const alpha = Math.sin(w) / (2 * q)
  let b0: number, b1: number, b2: number
  if (kind === 'lowpass') {
    b0 = (1 - cos) / 2
    b1 = 1 - cos
    b2 = b0
  } else if (kind === 'highpass') {
    b0 = (1 + cos) / 2
    b1 = -(1 + cos)
    b2 = b0
  } else {
    b0 = alpha
    b1 = 0
    b2 = -alpha
  }
  const a0 = 1 + alpha
  const a1 = -2 * cos
  const a2 = 1 - alpha
  const nb0 = b0 / a0, nb1 = b1 / a0, nb2 = b2 / a0, na1 = a1 / a0, na2 = a2 / a0
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0
  for (let i = 0; i < buf.length; i++) {
    const x = buf[i]
    const y = nb0 * x + nb1 * x1 + nb2 * x2 - na1 * y1 - na2 * y2
    x2 = x1
    x1 = x
    y2 = y1
    y1 = y
    buf[i] = y
  }
}

/** white noise from the caller's stream, so drum hits are reproducible */
export function noise(length: number, next: () => number): Float32Array {
  const buf = new Float32Array(length)
  for (let i = 0; i < length; i++) buf[i] = next() * 2 - 1
  return buf
}

/** mono Schroeder reverb (four damped combs, two all-passes) in one pass; returns only the wet signal */
export function reverb(input: Float32Array, sampleRate: number, size: number, damping: number): Float32Array {
  const scale = sampleRate / 44100
  const out = new Float32Array(input.length)
  const len = (d: number) => Math.max(1, Math.round(d * scale * (0.8 + 0.4 * size)))
  const d1 = len(1116), d2 = len(1188), d3 = len(1277), d4 = len(1356)
  const a1 = Math.max(1, Math.round(556 * scale)), a2 = Math.max(1, Math.round(441 * scale))
  const c1 = new Float32Array(d1), c2 = new Float32Array(d2), c3 = new Float32Array(d3), c4 = new Float32Array(d4)
  const l1 = new Float32Array(a1), l2 = new Float32Array(a2)
  let p1 = 0, p2 = 0, p3 = 0, p4 = 0, q1 = 0, q2 = 0
  let f1 = 0, f2 = 0, f3 = 0, f4 = 0
  const fb = 0.7 + 0.25 * size
  const keep = 1 - damping
  for (let i = 0; i < input.length; i++) {
    const x = input[i]
    const y1 = c1[p1], y2 = c2[p2], y3 = c3[p3], y4 = c4[p4]
    f1 = y1 * keep + f1 * damping
    f2 = y2 * keep + f2 * damping
    f3 = y3 * keep + f3 * damping
    f4 = y4 * keep + f4 * damping
    c1[p1] = x + f1 * fb
    c2[p2] = x + f2 * fb
    c3[p3] = x + f3 * fb
    c4[p4] = x + f4 * fb
    if (++p1 === d1) p1 = 0
    if (++p2 === d2) p2 = 0
    if (++p3 === d3) p3 = 0
    if (++p4 === d4) p4 = 0
    let v = y1 + y2 + y3 + y4
    const b1 = l1[q1]
    l1[q1] = v + b1 * 0.5
    v = b1 - v
    if (++q1 === a1) q1 = 0
    const b2 = l2[q2]
    l2[q2] = v + b2 * 0.5
    v = b2 - v
    if (++q2 === a2) q2 = 0
    out[i] = v * 0.25
  }
  return out
}

/** cheap tanh-like soft clip (Padé), exact enough for saturation */
export function softClip(x: number): number {
  if (x >= 3) return 1
  if (x <= -3) return -1
  const x2 = x * x
  return (x * (27 + x2)) / (27 + 9 * x2)
}

/** feedback echo; returns only the echoes */
export function echo(input: Float32Array, delaySamples: number, feedback: number): Float32Array {
  const out = new Float32Array(input.length)
  for (let i = delaySamples; i < input.length; i++) out[i] = (input[i - delaySamples] + out[i - delaySamples]) * feedback
  return out
}
