// Date-times on the wire are texts "YYYY-MM-DD HH:mm:ss" without a zone. They are the service's own
// clock, China Standard Time (UTC+8, no daylight saving), whatever zone the server or the phone is
// set to: each side converts, so that an instant reads the same everywhere.

export const WIRE_UTC_OFFSET_MS = 8 * 60 * 60 * 1000

const two = (n: number) => String(n).padStart(2, '0')

/** The wire's text of an instant. */
export function wireDateTime(ms: number): string {
  const d = new Date(ms + WIRE_UTC_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

/** The instant of a wire text (seconds and time may be left out, a "T" may stand for the blank); NaN when it is none. */
export function wireDateTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s) - WIRE_UTC_OFFSET_MS
}
