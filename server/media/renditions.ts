// The stored widths of a picture, as WebP files beside it: one ffmpeg stream is split and scaled
// once per width, so making them costs one decode of the picture.
import { access } from 'node:fs/promises'
import { PICTURE_WIDTHS, renditionPath } from '../../wire/pictureSizes'

/** WebP at a constant quality: smaller than the JPEG it replaces at twice its size, without blocking */
const WEBP_STILL = ['-frames:v', '1', '-c:v', 'libwebp', '-quality', '70', '-compression_level', '5', '-f', 'webp']
const WEBP_MOVING = ['-c:v', 'libwebp_anim', '-quality', '80', '-compression_level', '3', '-loop', '0', '-f', 'webp']

/** animations are shown at most half the screen wide: no rendition above this */
export const MOVING_MAX_WIDTH = 512

export function renditionWidths(moving: boolean): number[] {
  return PICTURE_WIDTHS.filter((w) => !moving || w <= MOVING_MAX_WIDTH)
}

export function renditionsOf(path: string, moving = false): string[] {
  return renditionWidths(moving).map((w) => renditionPath(path, w))
}

/** filters that turn [from] into one stream per stored width, [from_0] upwards; never enlarged */
export function renditionGraph(from: string, moving = false): string {
  const widths = renditionWidths(moving)
  const parts = widths.map((_, i) => `[${from}_s${i}]`).join('')
  const scaled = widths.map((w, i) => `[${from}_s${i}]scale=w='min(${w},iw)':h=-1:flags=lanczos[${from}_${i}]`)
  return [`[${from}]split=${widths.length}${parts}`, ...scaled].join(';')
}

/** output arguments writing the streams of renditionGraph(from) to these paths */
export function renditionOutputs(from: string, paths: string[], moving = false): string[] {
  return paths.flatMap((p, i) => ['-map', `[${from}_${i}]`, ...(moving ? WEBP_MOVING : WEBP_STILL), '-y', p])
}

/** the rendition of `abs` that serves a request for `width` pixels: that width, else the next smaller one there is */
export async function storedRendition(abs: string, width: number): Promise<number | null> {
  for (const w of [...PICTURE_WIDTHS].reverse()) {
    if (w > width) continue
    try {
      await access(renditionPath(abs, w))
      return w
    } catch {
      // not made for this picture: a smaller one may be
    }
  }
  return null
}
