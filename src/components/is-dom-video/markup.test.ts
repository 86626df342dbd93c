/*
 * Checks the video markup by parsing the built text into a real element and reading its
 * attributes. One set of base options has every flag off, and each test spreads its changes over
 * it. This shows what the DOM makes of the text, whatever the order or spacing of the attributes.
 */
import { describe, expect, it } from 'vitest'
import { buildVideoHtml } from './markup'

const base = {
  id: 'dom-html-video_7',
  src: 'https://cdn.example/v.mp4',
  autoplay: false,
  loop: false,
  controls: false,
  muted: false,
  poster: '',
  objectFit: 'contain',
}

/**
 * Setting innerHTML also decodes the entities, so an escaped value reads back as it was given.
 */
function parse(html: string): HTMLVideoElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box.querySelector('video')!
}

describe('buildVideoHtml', () => {
  it('builds one inline, preloading video with three typed sources', () => {
    const v = parse(buildVideoHtml(base))
    expect(v.id).toBe('dom-html-video_7')
    expect(v.className).toBe('dom-html-video')
    expect(v.getAttribute('preload')).toBe('auto')
    expect(v.hasAttribute('playsinline')).toBe(true)
    expect(v.hasAttribute('webkit-playsinline')).toBe(true)
    expect([...v.querySelectorAll('source')].map((s) => [s.getAttribute('src'), s.getAttribute('type')])).toEqual([
      [base.src, 'video/mp4'],
      [base.src, 'video/ogg'],
      [base.src, 'video/webm'],
    ])
    // A boolean attribute counts as set by being there, even as autoplay="false", so an unused
    // flag must be missing altogether.
    for (const flag of ['autoplay', 'loop', 'controls', 'muted', 'poster']) expect(v.hasAttribute(flag)).toBe(false)
  })

  it('sets each flag only when asked', () => {
    const v = parse(buildVideoHtml({ ...base, autoplay: true, loop: true, muted: true, poster: 'p.png', objectFit: 'cover' }))
    expect(['autoplay', 'loop', 'muted', 'controls'].map((f) => v.hasAttribute(f))).toEqual([true, true, true, false])
    expect(v.getAttribute('poster')).toBe('p.png')
    expect(v.getAttribute('style')).toContain('object-fit:cover')
  })

  it('cannot be broken out of by a hostile address', () => {
    // The quotes in src become &quot; and stay inside the attribute value, so no onerror attribute
    // arises. The objectFit value is not exactly one of the accepted words and falls back to
    // contain.
    const v = parse(buildVideoHtml({ ...base, src: 'x" onerror="alert(1)', objectFit: 'cover;background:url(x)' }))
    expect(v.hasAttribute('onerror')).toBe(false)
    expect(v.getAttribute('src')).toBe('x" onerror="alert(1)')
    expect(v.getAttribute('style')).toContain('object-fit:contain')
  })
})
