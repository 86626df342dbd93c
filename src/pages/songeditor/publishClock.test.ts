/*
 * Checks the arithmetic behind a clip's preview: which range of the song counts, where the player
 * stands in it, how a time reads, and which second a release of the seek bar leads to.
 */
import { describe, expect, it } from 'vitest'
import { clipOffsets, positionIn, seekTarget, timeText } from './publishClock'

const clip = (catclipStart: number | string, catclipEnd: number | string, songLink = '') => ({
  songid: 1, catclipStart, catclipEnd, songLink, title: '', singer: '', image_url: '', image_gif: '', image_gif_video: '',
})

describe('the preview of a clip', () => {
  it('limits a plain cut to its range, and a clip with audio of its own not at all', () => {
    expect(clipOffsets(clip(30, 90))).toEqual({ start: 30, end: 90 })
    expect(clipOffsets(clip('', ''))).toEqual({ start: 0, end: 0 })
    expect(clipOffsets(clip(30, 90, 'temp://voice.webm'))).toBeNull()
    expect(clipOffsets(null)).toBeNull()
  })

  // An end of 0 leaves the cut open: 180 - 30 gives 150 s, and second 40 lies 10 s into it. Second
  // 10 would lie at -20 in a cut starting at 30, so it is clamped to 0.
  it.each([
    ['the whole file', null, 50, { length: 180, position: 50 }],
    ['a cut of 30 to 90 at 60', { start: 30, end: 90 }, 60, { length: 60, position: 30 }],
    ['a cut from 30 to the end', { start: 30, end: 0 }, 40, { length: 150, position: 10 }],
    ['a cut from the start to 90', { start: 0, end: 90 }, 40, { length: 90, position: 40 }],
    ['a position before the start', { start: 30, end: 90 }, 10, { length: 60, position: 0 }],
  ])('counts %s', (_, o, c, out) => expect(positionIn(180, c, o)).toEqual(out))

  // 3725 s are 62 min 5 s; the minutes wrap at 60, which leaves 02:05.
  it.each([
    [5, '00:05'],
    [60, '01:00'],
    [200, '03:20'],
    [3725, '02:05'],
  ])('reads %s s as %s', (s, text) => expect(timeText(s)).toBe(text))

  it('seeks a release at 50 in a cut of 30 to 90 to second 60, and ignores what is out of range', () => {
    const o = { start: 30, end: 90 }
    expect(seekTarget(50, 180, o)).toBe(60)
    expect(seekTarget(Number.NaN, 180, o)).toBeNull()
    expect(seekTarget(120, 180, o)).toBeNull()
    // A duration of 0 gives a length of 0, which leaves nothing to seek in.
    expect(seekTarget(50, 0, null)).toBeNull()
  })
})
