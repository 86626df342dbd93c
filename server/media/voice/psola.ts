// Pitch-synchronous overlap-add: a voiced sound re-pitched and re-timed without changing its
// formants, so a spoken syllable can be sung on a note.

export interface PitchTrack {
  /** analysis hop in samples */
  hop: number
  /** the period in samples of each frame, 0 where unvoiced */
  periods: Float32Array
}

/** periods by normalised autocorrelation, frame by frame, in the range a voice speaks */
export function trackPitch(x: Float32Array, sr: number, minHz = 70, maxHz = 400): PitchTrack {
  const hop = Math.round(sr * 0.008)
  const win = Math.round(sr * 0.02)
  const minLag = Math.floor(sr / maxHz)
  const maxLag = Math.ceil(sr / minHz)
  const frames = Math.max(0, Math.floor((x.length - win - maxLag) / hop) + 1)
  const periods = new Float32Array(frames)
  let peak = 0
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]))
  const quiet = (peak * 0.05) ** 2 * win
  for (let f = 0; f < frames; f++) {
    const at = f * hop
    let e0 = 0
    for (let i = 0; i < win; i++) e0 += x[at + i] * x[at + i]
    if (e0 < quiet) continue
    let best = 0
    let bestLag = 0
    for (let lag = minLag; lag <= maxLag; lag++) {
      let c = 0
      let e1 = 0
      for (let i = 0; i < win; i++) {
        const b = x[at + i + lag]
        c += x[at + i] * b
        e1 += b * b
      }
      const r = c / Math.sqrt(e0 * e1 + 1e-12)
      if (r > best) {
        best = r
        bestLag = lag
      }
    }
    if (best > 0.6) periods[f] = bestLag
  }
  return { hop, periods }
}

/** the longest run of voiced frames, as sample positions, or null when nothing is voiced */
export function voicedSpan(track: PitchTrack): [number, number] | null {
  let bestStart = -1
  let bestLen = 0
  let start = -1
  for (let f = 0; f <= track.periods.length; f++) {
    const voiced = f < track.periods.length && track.periods[f] > 0
    if (voiced && start < 0) start = f
    if (!voiced && start >= 0) {
      if (f - start > bestLen) {
        bestLen = f - start
        bestStart = start
      }
      start = -1
    }
  }
  return bestLen >= 3 ? [bestStart * track.hop, (bestStart + bestLen) * track.hop] : null
}

/** analysis marks one period apart through the span, each on the strongest sample near it */
export function pitchMarks(x: Float32Array, track: PitchTrack, span: [number, number]): number[] {
  const period = (at: number) => {
    const f = Math.min(track.periods.length - 1, Math.max(0, Math.round(at / track.hop)))
    return track.periods[f] || track.periods.find((p) => p > 0) || 100
  }
  const marks: number[] = []
  let at = span[0]
  while (at < span[1]) {
    const p = period(at)
    const lo = Math.max(0, Math.round(at - p / 4))
    const hi = Math.min(x.length - 1, Math.round(at + p / 4))
    let best = lo
    for (let i = lo; i <= hi; i++) if (x[i] > x[best]) best = i
    if (marks.length && best <= marks[marks.length - 1]) best = marks[marks.length - 1] + Math.round(p)
    marks.push(best)
    at = best + p
  }
  return marks
}

/**
 * The span's voice stretched to `outLength` samples with the period the target gives at each
 * output sample: grains of two periods around the analysis marks, Hann-windowed and overlapped.
 */
export function psola(x: Float32Array, marks: number[], outLength: number, targetPeriod: (t: number) => number): Float32Array {
  const out = new Float32Array(outLength)
  if (marks.length < 2 || outLength <= 0) return out
  const first = marks[0]
  const last = marks[marks.length - 1]
  let t = 0
  let k = 0
  while (t < outLength) {
    const source = first + ((last - first) * t) / outLength
    while (k < marks.length - 1 && Math.abs(marks[k + 1] - source) <= Math.abs(marks[k] - source)) k++
    const centre = marks[k]
    const period = k < marks.length - 1 ? marks[k + 1] - marks[k] : marks[k] - marks[k - 1]
    const half = Math.max(8, Math.round(period))
    const at = Math.round(t)
    for (let i = -half; i < half; i++) {
      const src = centre + i
      const dst = at + i
      if (src < 0 || src >= x.length || dst < 0 || dst >= outLength) continue
      out[dst] += x[src] * (0.5 + 0.5 * Math.cos((Math.PI * i) / half))
    }
    t += Math.max(8, targetPeriod(t))
  }
  return out
}
