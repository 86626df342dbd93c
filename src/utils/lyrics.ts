// The one lyric rule every screen that shows lyrics uses.
import type { SongRecord } from '@/store/types'

export interface LyricLine {
  /** seconds from the start; NaN when the tag is not a time */
  time: number
  text: string
}

const LINE = /\[([^\]]+)\]([^[]*)/g
const TIME = /^(\d+):(\d+(?:\.\d+)?)$/

function tagSeconds(tag: string): number {
  const m = TIME.exec(tag.trim())
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN
}

export function parseLyrics(song: Pick<SongRecord, 'has_lyrics' | 'lyrics'> | null | undefined): LyricLine[] {
  if (!song || !song.has_lyrics || !song.lyrics) return []
  const lines: LyricLine[] = []
  for (const m of song.lyrics.matchAll(LINE)) lines.push({ time: tagSeconds(m[1]), text: m[2].trim() })
  return lines
}
