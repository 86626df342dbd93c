/*
 * Checks pictures by statistics over their pixels, with no stored reference images. Scenes are
 * planned from fixed seeds, rendered to an atlas and probed through the boxes that say where each
 * part lies; avatars and banners are read straight from their layers. The helpers work on
 * straight-alpha bytes, four per pixel.
 */
import { describe, expect, it } from 'vitest'
import { STYLES } from '../styles'
import { makeScene, renderAtlas, type SceneAtlas } from './scene'
import { avatar, banner } from './stills'
import type { Layer } from './raster'

/** spread of the red channel over a region of straight-alpha RGBA rows */
function spread(rgba: Uint8Array, rowBytes: number, y0: number, rows: number): number {
  let sum = 0, sq = 0, n = 0
  for (let y = y0; y < y0 + rows; y++) {
    for (let x = 0; x < rowBytes; x += 4) {
      const v = rgba[y * rowBytes + x]
      sum += v
      sq += v * v
      n++
    }
  }
  // Standard deviation as the root of mean square minus squared mean: a flat region gives 0, half
  // 10s and half 20s give sqrt(250 - 225) = 5.
  return Math.sqrt(sq / n - (sum / n) ** 2)
}

const alphaAt = (a: SceneAtlas, x: number, y: number) => a.rgba[(y * a.atlasWidth + x) * 4 + 3]

describe('cover scenes', () => {
  it.each(STYLES.map((s) => [s.name, s]))('draw a %s backdrop with something on it', (_, style) => {
    for (const seed of [1, 2, 3]) {
      const atlas = renderAtlas(makeScene(seed, style), 240, 240)
      expect(spread(atlas.rgba, atlas.atlasWidth * 4, atlas.backdrop.y, atlas.backdrop.height)).toBeGreaterThan(4)
      expect(alphaAt(atlas, 5, atlas.backdrop.y + 5)).toBe(255)
      if (atlas.centre) {
        const { y, width } = atlas.centre
        // a disc-shaped piece: clear corners, something drawn inside
        expect(alphaAt(atlas, 0, y)).toBe(0)
        let drawn = 0
        // k walks the square row by row. With a spinRadius of 0.95 the side is 232 pixels here, so
        // more than 538 of them must be over half opaque.
        for (let k = 0; k < width * width; k++) if (atlas.rgba[((y + Math.floor(k / width)) * atlas.atlasWidth + (k % width)) * 4 + 3] > 128) drawn++
        expect(drawn).toBeGreaterThan(width * width * 0.01)
      }
    }
  })

  it('gives different seeds different pictures', () => {
    const a = renderAtlas(makeScene(1, STYLES[0]), 64, 64)
    const b = renderAtlas(makeScene(2, STYLES[0]), 64, 64)
    expect(Buffer.from(a.rgba).equals(Buffer.from(b.rgba))).toBe(false)
  })
})

/** mean absolute difference of two pictures, 0..255 */
const difference = (a: Layer, b: Layer): number => {
  // Both layers need the same size, as the loop runs over the first one's bytes; alpha counts in
  // the mean too.
  const x = a.toRgba()
  const y = b.toRgba()
  let sum = 0
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i])
  return sum / x.length
}

describe('stills', () => {
  it('draws avatars that differ from one another', () => {
    const faces = Array.from({ length: 12 }, (_, i) => avatar(i, 12, 48))
    for (let i = 0; i < faces.length; i++) {
      for (let j = i + 1; j < faces.length; j++) expect(difference(faces[i], faces[j]), `avatars ${i} and ${j}`).toBeGreaterThan(8)
    }
  })

  it('draws an opaque, not empty banner', () => {
    const b = banner(150, 60)
    const rgba = b.toRgba()
    expect(rgba.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true)
    expect(spread(rgba, 150 * 4, 0, 60)).toBeGreaterThan(10)
  })
})
