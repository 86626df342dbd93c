/*
 * Checks the lyric and title makers through the text they return. A small parser turns the joined
 * lyrics back into times and words, which are compared with the sixteen times passed in: verse,
 * chorus, verse, chorus, four lines each. Titles are drawn into one shared set, and time tags are
 * checked on their own.
 */
import { describe, expect, it } from 'vitest'
import { makeLyrics, makeTitle, timeTag } from './lyrics'

/** the client's reading: every tag and the text up to the next "[" */
function parse(lyrics: string): { time: number; text: string }[] {
  return [...lyrics.matchAll(/\[([^\]]+)\]([^[]*)/g)].map((m) => {
    // Minutes and seconds are read apart: "01:04.80" gives 1 * 60 + 4.8 = 64.8.
    const [mm, ss] = m[1].split(':')
    return { time: Number(mm) * 60 + Number(ss), text: m[2] }
  })
}

const TIMES = [2.4, 7.2, 12, 16.8, 21.6, 26.4, 31.2, 36, 40.8, 45.6, 50.4, 55.2, 60, 64.8, 69.6, 74.4]

describe('makeLyrics', () => {
  it('gives one line per time, in order, with Chinese text of 4 to 12 characters', () => {
    const lines = parse(makeLyrics(1, '晚风', TIMES, '流行'))
    expect(lines.map((l) => l.time)).toEqual(TIMES)
    for (const { text } of lines) {
      expect([...text].length).toBeGreaterThanOrEqual(4)
      expect([...text].length).toBeLessThanOrEqual(12)
      expect(text).toMatch(/^[\u4e00-\u9fff]+$/)
    }
  })

  it('repeats the chorus words and opens the chorus with the title', () => {
    const lines = parse(makeLyrics(2, '江南烟雨', TIMES, '古风')).map((l) => l.text)
    expect(lines.slice(4, 8)).toEqual(lines.slice(12, 16))
    expect(lines[4].startsWith('江南烟雨')).toBe(true)
    expect(lines.slice(0, 4)).not.toEqual(lines.slice(8, 12))
  })

  it('is the same for the same seed', () => {
    expect(makeLyrics(3, '夜', TIMES, '电子')).toBe(makeLyrics(3, '夜', TIMES, '电子'))
    expect(makeLyrics(3, '夜', TIMES, '电子')).not.toBe(makeLyrics(4, '夜', TIMES, '电子'))
  })

  it('keeps one line per time when the title holds brackets', () => {
    // Eight times reach the first chorus, whose opening line carries the title. A bracket left in
    // it would be parsed as a further tag.
    expect(parse(makeLyrics(5, '[我]的歌', TIMES.slice(0, 8))).length).toBe(8)
  })
})

describe('timeTag', () => {
  it.each([
    [0, '[00:00.00]'],
    [65.437, '[01:05.44]'],
    [59.999, '[01:00.00]'],
    [600.5, '[10:00.50]'],
  ])('writes %s s as %s', (seconds, tag) => {
    // 59.999 is rounded to 6000 hundredths before it is split, so it carries into the minute and
    // never shows 60 seconds.
    expect(timeTag(seconds)).toBe(tag)
  })
})

describe('makeTitle', () => {
  it('gives distinct titles of 2 to 6 Chinese characters', () => {
    const taken = new Set<string>()
    const titles = Array.from({ length: 80 }, (_, i) => makeTitle(i, i % 2 ? '民谣' : '说唱', taken))
    expect(new Set(titles).size).toBe(titles.length)
    for (const t of titles) expect(t).toMatch(/^[\u4e00-\u9fff]{2,6}$/)
  })
})
