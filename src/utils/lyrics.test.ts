/*
 * Feeds parseLyrics small songs and checks the lines, their seconds and the cases that give none.
 */
import { describe, expect, it } from 'vitest'
import { parseLyrics } from './lyrics'

describe('parseLyrics', () => {
  it('splits timed lines and hides the tags', () => {
    // A tag starts a new line even without a line break, as the third does; its time is 1 × 60 +
    // 2.25 = 62.25, and the break after the first text is trimmed.
    const lines = parseLyrics({ has_lyrics: 1, lyrics: '[00:01.50]第一句\n[00:05]第二句[01:02.25]第三句' })
    expect(lines).toEqual([
      { time: 1.5, text: '第一句' },
      { time: 5, text: '第二句' },
      { time: 62.25, text: '第三句' },
    ])
  })

  it.each([
    ['no lyrics flag', { has_lyrics: 0, lyrics: '[00:01]有词' }],
    ['empty text', { has_lyrics: 1, lyrics: '' }],
    ['text without tags', { has_lyrics: 1, lyrics: '只是一段话' }],
  ])('yields no lines for %s', (_name, song) => {
    expect(parseLyrics(song)).toEqual([])
  })

  it('keeps a line whose tag is not a time, without a time', () => {
    const [line] = parseLyrics({ has_lyrics: 1, lyrics: '[ti:标题]歌名' })
    expect(line.text).toBe('歌名')
    expect(Number.isNaN(line.time)).toBe(true)
  })
})
