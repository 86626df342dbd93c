/*
 * Checks that the stored widths give boxes enough pixels without going far beyond need, and that
 * only addresses this server can resize gain a width query, while the rest come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { FEED_COVER_WIDTH, PICTURE_WIDTHS, pictureWidth, sizedAddress } from './pictureSizes'

describe('stored picture widths', () => {
  it('give every box from 16 px to the feed cover 2 to 4 pixels per CSS pixel at DPR 2', () => {
    // Below 16 px even the smallest width, 64, exceeds 4 pixels per CSS pixel: 64 / 15 is about
    // 4.27. At 33 px, 66 rounds up to 128, a ratio of about 3.88.
    for (let css = 16; css <= FEED_COVER_WIDTH; css++) {
      const ratio = pictureWidth(css * 2) / css
      expect(ratio, `${css} px`).toBeGreaterThanOrEqual(2)
      expect(ratio, `${css} px`).toBeLessThanOrEqual(4)
    }
  })

  it('answer a width beyond the largest with the largest', () => {
    expect(pictureWidth(5000)).toBe(PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1])
  })
})

describe('a sized address', () => {
  const here = ['http://phone.test:8080']
  it.each([
    ['a cover of this server', 'http://phone.test:8080/media/covers/1.jpg', 'http://phone.test:8080/media/covers/1.jpg?w=128'],
    ['an upload of this server', 'http://phone.test:8080/uploads/a.jpg', 'http://phone.test:8080/uploads/a.jpg?w=128'],
    ['a picture of another server', 'http://cdn.test/media/covers/1.jpg', 'http://cdn.test/media/covers/1.jpg'],
    ['a file of the app itself', 'http://phone.test:8080/assets/logo.png', 'http://phone.test:8080/assets/logo.png'],
    ['an address with a query of its own', 'http://phone.test:8080/media/a.jpg?v=2', 'http://phone.test:8080/media/a.jpg?v=2'],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['no address at all', '', ''],
  ])('of %s', (_what, url, expected) => {
    // 100 rounds up to the stored width 128, hence w=128 in the rows that change.
    expect(sizedAddress(url, 100, here)).toBe(expected)
  })
})
