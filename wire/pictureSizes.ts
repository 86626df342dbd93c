// Pictures (and videos) of this server are stored in a few widths beside the original. An address asks for the
// width a use needs with "?w=", and the server answers the stored rendition of the next width up,
// so a 57 px thumbnail never downloads the picture made for a full-width cover.

/** Each step at most twice the one before: any box then gets 2 to 4 pixels per CSS pixel at DPR 2. */
export const PICTURE_WIDTHS = [64, 128, 256, 512, 800] as const

export const WIDTH_PARAM = 'w'

/** Folders of this server whose pictures have renditions. */
export const SIZED_PREFIXES = ['/media/', '/uploads/', '/generated/'] as const

/** The stored width that serves a request for `pixels`: the next step up, or the largest. */
export function pictureWidth(pixels: number): number {
  return PICTURE_WIDTHS.find((w) => w >= pixels) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}

/** The file of one rendition, beside the original: at most `width` pixels wide, never enlarged; WebP for a picture. */
export function renditionPath(path: string, width: number): string {
  const video = /\.(mp4|webm)$/.exec(path)
  return `${path}.${width}w${video ? video[0] : '.webp'}`
}

/**
 * The address of `url` for a box `pixels` device pixels wide; addresses of other servers, and
 * those that already carry a query, are left as they are.
 */
export function sizedAddress(url: string, pixels: number, origins: string[]): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url
  }
  if (parsed.search || !origins.includes(parsed.origin)) return url
  if (!SIZED_PREFIXES.some((p) => parsed.pathname.startsWith(p))) return url
  return `${url}?${WIDTH_PARAM}=${pictureWidth(pixels)}`
}

/** CSS pixels of the song feed's cover on a phone of the field (the screen's width) */
export const FEED_COVER_WIDTH = 390
