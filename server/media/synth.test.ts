/*
 * These tests render short songs and measure the samples instead of comparing them with stored
 * audio. They cover repeatability, level, length, the sung line, tempo and refused input, and then
 * how free text finds a style. Subtracting the backing from the mix isolates the voice, whose
 * loudness and pitch the helpers below estimate.
 */
import { describe, expect, it } from 'vitest'
import { STYLES, styleFor } from './styles'
import { synthesizeSong } from './synth/song'

const peak = (a: Float32Array) => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0)
/**
 * The divisor is at least 1, so an empty slice gives 0 instead of NaN.
 */
const rms = (a: Float32Array) => Math.sqrt(a.reduce((s, v) => s + v * v, 0) / Math.max(1, a.length))

/** strongest period by autocorrelation, as a frequency */
function pitchOf(x: Float32Array, sampleRate: number): number {
  // Tries lags that stand for about 1500 down to 100 Hz; at 44100 samples per second those are 29
  // to 441, and a best lag of 200 means 220.5 Hz.
  let bestLag = 0
  let best = -Infinity
  for (let lag = Math.floor(sampleRate / 1500); lag <= Math.floor(sampleRate / 100); lag++) {
    let s = 0
    for (let i = 0; i + lag < x.length; i++) s += x[i] * x[i + lag]
    // The strict comparison keeps the shorter lag on a tie, which favours the fundamental period
    // over its multiples.
    if (s > best) {
      best = s
      bestLag = lag
    }
  }
  return sampleRate / bestLag
}

describe('synthesizeSong', () => {
  it('renders the same samples from the same seed and other samples from another', () => {
    const a = synthesizeSong({ seed: 42, style: '流行', duration: 8 })
    const b = synthesizeSong({ seed: 42, style: '流行', duration: 8 })
    const c = synthesizeSong({ seed: 43, style: '流行', duration: 8 })
    expect(Buffer.from(a.mix.buffer).equals(Buffer.from(b.mix.buffer))).toBe(true)
    expect(Buffer.from(a.backing.buffer).equals(Buffer.from(b.backing.buffer))).toBe(true)
    expect(a.lyricsTimes).toEqual(b.lyricsTimes)
    expect(Buffer.from(a.mix.buffer).equals(Buffer.from(c.mix.buffer))).toBe(false)
  })

  it.each(STYLES.map((s) => [s.name]))('keeps %s below full scale, normalised to about -1 dBFS', (style) => {
    const song = synthesizeSong({ seed: 7, style, duration: 12 })
    // The peak may sit in either track, so the level is checked on the louder one; -1 dBFS is
    // about 0.89.
    const p = Math.max(peak(song.mix), peak(song.backing))
    expect(p).toBeLessThanOrEqual(1)
    expect(p).toBeGreaterThan(0.85)
    expect(rms(song.mix)).toBeGreaterThan(0.02)
  })

  it.each([[8], [12.5], [31]])('lasts exactly %s seconds', (duration) => {
    const song = synthesizeSong({ seed: 3, style: '电子', duration })
    expect(song.mix.length).toBe(Math.round(duration * song.sampleRate))
    expect(song.backing.length).toBe(song.mix.length)
  })

  it('differs from its backing track only by the sung line', () => {
    const song = synthesizeSong({ seed: 11, style: '流行', duration: 20 })
    const sr = song.sampleRate
    const diff = song.mix.map((v, i) => v - song.backing[i])
    const first = song.lyricsTimes[0]
    // A first line after more than one second guarantees that the silent stretch checked next is
    // not empty.
    expect(first).toBeGreaterThan(1)
    // before the first line there is nothing sung: mix and backing are the same samples
    expect(peak(diff.subarray(0, Math.floor(first * sr) - 1))).toBeLessThan(1e-6)
    // Starting 0.05 s into the line skips the onset, where the voice may still be rising.
    const phrase = diff.subarray(Math.floor((first + 0.05) * sr), Math.floor((first + 1.5) * sr))
    expect(rms(phrase)).toBeGreaterThan(0.03)
    // and what is sung sits in a voice's range
    const hz = pitchOf(diff.subarray(Math.floor((first + 0.05) * sr), Math.floor((first + 0.2) * sr)), sr)
    expect(hz).toBeGreaterThan(180)
    expect(hz).toBeLessThan(1100)
    // the band keeps playing under the voice
    expect(rms(song.backing.subarray(Math.floor(first * sr), Math.floor((first + 1.5) * sr)))).toBeGreaterThan(0.03)
  })

  it('starts sung lines in order, inside the song', () => {
    const song = synthesizeSong({ seed: 5, style: '古风', duration: 45 })
    expect(song.lyricsTimes.length).toBeGreaterThan(3)
    song.lyricsTimes.forEach((t, i) => {
      expect(t).toBeGreaterThanOrEqual(0)
      expect(t).toBeLessThan(45)
      if (i > 0) expect(t).toBeGreaterThan(song.lyricsTimes[i - 1])
    })
  })

  it('plays each style within its tempo range, rock faster than light music', () => {
    for (const style of STYLES) {
      const { bpm } = synthesizeSong({ seed: 9, style: style.name, duration: 4 })
      expect(bpm).toBeGreaterThanOrEqual(style.bpm[0])
      expect(bpm).toBeLessThanOrEqual(style.bpm[1])
    }
    const rock = synthesizeSong({ seed: 9, style: '摇滚', duration: 4 })
    const calm = synthesizeSong({ seed: 9, style: '轻音乐', duration: 4 })
    // The ranges alone ensure this: 摇滚 starts at 120 and 轻音乐 ends at 80, at least 40 apart for
    // whatever seed.
    expect(rock.bpm).toBeGreaterThan(calm.bpm + 30)
  })

  it('takes a requested tempo', () => {
    // 150 lies above the style's own 104 to 132, so this also shows that a request is not clamped
    // to the range.
    expect(synthesizeSong({ seed: 1, style: '爵士', duration: 4, bpm: 150 }).bpm).toBe(150)
  })

  it.each([
    [{ duration: 0 }], [{ duration: -5 }], [{ duration: Number.NaN }], [{ duration: 100000 }],
    [{ duration: 10, bpm: 0 }], [{ duration: 10, bpm: 1000 }],
  ])('refuses %o rather than rendering it', (bad) => {
    // `bad` is spread last so that its values win. The call sits in a function because toThrow has
    // to run it to catch the error.
    expect(() => synthesizeSong({ seed: 1, style: '流行', ...bad })).toThrow(RangeError)
  })
})

describe('styleFor', () => {
  it.each([
    ['说唱', '说唱'],
    ['我想要一首 Hip Hop', '说唱'],
    ['中国风戏腔', '国风电子'],
    ['Jazz Blues', '爵士'],
  ])('maps "%s" to %s', (text, style) => {
    expect(styleFor(text).name).toBe(style)
  })

  it('maps unknown text to the same listed style every time', () => {
    const a = styleFor('月亮上的派对')
    // toContain and toBe compare by identity here, so the result must be the listed object itself
    // and not a copy.
    expect(STYLES).toContain(a)
    expect(styleFor('月亮上的派对')).toBe(a)
  })
})
