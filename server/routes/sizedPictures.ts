// "?w=" on a picture of this server: the request is answered with its stored rendition of that
// width (or the next smaller one there is), else with the picture itself.
import type { FastifyRequest } from 'fastify'
import { resolve, sep } from 'node:path'
import { SIZED_PREFIXES, WIDTH_PARAM, pictureWidth, renditionPath } from '../../wire/pictureSizes'
import { storedRendition } from '../media/renditions'

export type SizedRoots = Record<(typeof SIZED_PREFIXES)[number], string>

/** an onRequest hook that points the static file routes at the rendition; runs before they read the address */
export function sizedPictures(roots: SizedRoots) {
  return async (req: FastifyRequest): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const url = req.raw.url ?? ''
    const q = url.indexOf('?')
    if (q < 0) return
    const asked = new URLSearchParams(url.slice(q + 1)).get(WIDTH_PARAM)
    if (!asked || !/^\d{1,5}$/.test(asked)) return
    const path = url.slice(0, q)
    const prefix = SIZED_PREFIXES.find((p) => path.startsWith(p))
    if (!prefix) return
    let rel: string
    try {
      rel = decodeURIComponent(path.slice(prefix.length))
    } catch {
      return
    }
    // the address never leads outside its folder, whatever it is made of
    const root = resolve(roots[prefix])
    const file = resolve(root, rel)
    if (rel.includes('\0') || !file.startsWith(root + sep)) return
    const width = await storedRendition(file, pictureWidth(Number(asked)))
    if (width !== null) req.raw.url = renditionPath(path, width)
  }
}
