// The markup of one video element, built as text so the driver beside it finds it by id.

export interface VideoMarkupOptions {
  id: string
  src: string
  autoplay: boolean
  loop: boolean
  controls: boolean
  muted: boolean
  poster: string
  objectFit: string
  preload?: 'auto' | 'metadata' | 'none'
}

/**
 * Needs an entry for every character in the pattern of escapeAttr; one without would be replaced
 * by the text undefined.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;', "'": '&#39;' }

export function escapeAttr(value: string): string {
  // A single pass, so the ampersands it inserts are not escaped again: a&"b becomes a&amp;&quot;b.
  return value.replace(/[&"<>']/g, (c) => ESCAPES[c])
}

/**
 * Anchored at both ends, so a valid word followed by more CSS does not match.
 */
const FIT = /^(contain|cover|fill|none|scale-down)$/

export const SOURCE_TYPES = ['video/mp4', 'video/ogg', 'video/webm'] as const

/**
 * The driver's lookup spells out the same pattern, so the two must change together.
 */
export function videoElementId(suffix: number | string): string {
  return `dom-html-video_${suffix}`
}

export function buildVideoHtml(o: VideoMarkupOptions): string {
  const src = escapeAttr(o.src)
  // A flag that is off leaves false in the list, which the filter drops before joining.
  const flags = [o.autoplay && 'autoplay', o.loop && 'loop', o.controls && 'controls', o.muted && 'muted']
    .filter(Boolean)
    .join(' ')
  const poster = o.poster ? ` poster="${escapeAttr(o.poster)}"` : ''
  const fit = FIT.test(o.objectFit) ? o.objectFit : 'contain'
  const sources = SOURCE_TYPES.map((t) => `<source src="${src}" type="${t}">`).join('')
  return (
    `<video src="${src}" id="${escapeAttr(o.id)}" class="dom-html-video"${flags ? ` ${flags}` : ''}${poster}` +
    ` preload="${o.preload ?? 'auto'}" playsinline webkit-playsinline width="100%" height="100%"` +
    ` style="object-fit:${fit};padding:0;">${sources}</video>`
  )
}
