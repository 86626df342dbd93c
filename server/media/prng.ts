// Seeded randomness: every generated file must come out the same on every machine and run.

export interface Rng {
  /** uniform in [0, 1) */
  next(): number
  /** uniform in [lo, hi) */
  range(lo: number, hi: number): number
  /** integer in [lo, hi] */
  int(lo: number, hi: number): number
  chance(p: number): boolean
  pick<T>(items: readonly T[]): T
  /** index chosen with the given relative weights */
  weighted(weights: readonly number[]): number
}

/** FNV-1a, for turning names into seeds */
export function hashString(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** a well-spread 32-bit seed from several parts, so related seeds give unrelated streams */
export function mixSeed(...parts: (number | string)[]): number {
  let h = 0x9e3779b9
  for (const part of parts) {
    const v = typeof part === 'number' ? part >>> 0 : hashString(part)
    h = Math.imul(h ^ v, 0x85ebca6b)
    h ^= h >>> 13
    h = Math.imul(h, 0xc2b2ae35)
    h ^= h >>> 16
  }
  return h >>> 0
}

/** mulberry32: small, fast and good enough for music and pictures */
export function makeRng(seed: number): Rng {
  let state = seed >>> 0
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    range: (lo, hi) => lo + (hi - lo) * next(),
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p) => next() < p,
    pick: (items) => items[Math.floor(next() * items.length)],
    weighted: (weights) => {
      let total = 0
      for (const w of weights) total += w
      let r = next() * total
      for (let i = 0; i < weights.length; i++) {
        r -= weights[i]
        if (r < 0) return i
      }
      return weights.length - 1
    },
  }
}
