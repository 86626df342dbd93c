/*
 * Checks that font sources on other hosts are dropped while data URLs, local() names and the app's
 * own paths stay, first on single src values and then on a stylesheet run through PostCSS.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { ownFontsPlugin, ownSources } from '../build/fonts'

describe('font sources', () => {
  // The first row has commas inside the data URL's parentheses, so splitting the list at every
  // comma would tear that source apart.
  it.each([
    ['url(data:font/woff2;charset=utf-8;base64,d09G,Mg==) format("woff2"),url(//at.alicdn.com/f.woff?t=1) format("woff")', 'url(data:font/woff2;charset=utf-8;base64,d09G,Mg==) format("woff2")'],
    ['url("https://cdn.example/a.woff2") format("woff2"), url(/assets/a.woff2) format("woff2")', 'url(/assets/a.woff2) format("woff2")'],
    ["local('Noto'), url('http://cdn.example/a.ttf')", "local('Noto')"],
    ['url(./a.woff2) format("woff2")', 'url(./a.woff2) format("woff2")'],
  ])('keep only what the app serves itself: %s', (src, kept) => {
    expect(ownSources(src)).toBe(kept)
  })

  it('are rewritten in @font-face rules only', async () => {
    const css = '@font-face{font-family:i;src:url(data:x) format("woff2"),url(//cdn/x.woff) format("woff")}.a{background:url(//cdn/b.png)}'
    const out = (await postcss([ownFontsPlugin()]).process(css, { from: undefined })).css
    expect(out).toBe('@font-face{font-family:i;src:url(data:x) format("woff2")}.a{background:url(//cdn/b.png)}')
  })
})
