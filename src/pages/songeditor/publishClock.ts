// The publish screen's preview arithmetic: a plain cut plays only its range of the song.
import type { ClipDescription } from '@/store/modules/musicList/shearmusic'

export interface Offsets {
  start: number
  end: number
}

/** The range of a plain cut (a clip without audio of its own); otherwise the whole file counts. */
export function clipOffsets(clip: ClipDescription | null): Offsets | null {
  if (!clip || clip.songLink) return null
  return { start: Number(clip.catclipStart) || 0, end: Number(clip.catclipEnd) || 0 }
}

/** The clip's length and start within a file of duration d. */
export function span(d: number, o: Offsets | null): { length: number; start: number } {
  if (!o) return { length: d, start: 0 }
  const { start: i, end: n } = o
  if (i > 0 && n <= 0) return { length: d - i, start: i }
  if (i <= 0 && n > 0) return { length: n, start: 0 }
  return { length: n - i, start: i }
}

/** Length and position in the clip, with the player at c. */
export function positionIn(d: number, c: number, o: Offsets | null): { length: number; position: number } {
  const { length, start } = span(d, o)
  return { length, position: Math.max(0, c - start) }
}

/** mm:ss; an hour or more is shown without the hours */
export function timeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/** Where a release of the seek bar at v percent seeks to, or null when it is to be ignored. */
export function seekTarget(v: number, d: number, o: Offsets | null): number | null {
  const { length, start } = span(d, o)
  if (!(length > 0) || !Number.isFinite(v) || v < 0 || v > 100) return null
  const target = (v / 100) * length + start
  return target >= 0 && target <= length + start ? target : null
}
