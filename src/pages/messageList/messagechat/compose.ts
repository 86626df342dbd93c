// What the chat screen computes without the screen: the messages it builds, its time labels, bubble sizes.
import { formatDate, parseServerTime } from '@/utils/format'
import type { ChatMessage } from '@/store/types'

/** Messages further apart than this get a time label between them. */
export const TIME_LABEL_GAP_MS = 300000
export const SHORTEST_RECORDING_MS = 1000
export const LONGEST_RECORDING_MS = 60000

let lastId = 0

/** The client's id of a new message: its creation time, made unique should two come in one millisecond. */
export function newMessageId(now = Date.now()): number {
  lastId = Math.max(now, lastId + 1)
  return lastId
}

export interface Draft {
  suid: number
  ruid: number
  s_avatar: string
  type: number
  /** the text, or the uploaded file's URL */
  message: string
  durations?: number
}

export function buildMessage(d: Draft, now = new Date()): ChatMessage {
  return {
    id: newMessageId(now.getTime()),
    suid: d.suid,
    ruid: d.ruid,
    s_avatar: d.s_avatar,
    message: d.message,
    durations: d.durations ?? 0,
    type: d.type,
    created_at: formatDate(now),
    sendstate: 0,
  }
}

/**
 * For a list shown oldest first: whether message `i` gets a time label (the oldest loaded, the
 * newest, and any that came more than five minutes after the one before).
 */
export function hasTimeLabel(shown: ChatMessage[], i: number): boolean {
  if (i === 0 || i === shown.length - 1) return true
  const gap = parseServerTime(shown[i]!.created_at).getTime() - parseServerTime(shown[i - 1]!.created_at).getTime()
  return gap > TIME_LABEL_GAP_MS
}

/** Width of a voice bubble in design units. */
export function voiceBubbleWidth(seconds: number): number {
  return Math.max(162, 162 + 2 * seconds)
}

/** The text without its last character, a surrogate pair counting as one. */
export function withoutLastCharacter(text: string): string {
  return Array.from(text).slice(0, -1).join('')
}

/** A recording's length as sent, or null when it is too short to send. */
export function recordingSeconds(ms: number): number | null {
  if (ms < SHORTEST_RECORDING_MS) return null
  return Math.min(Math.round(ms / 1000), LONGEST_RECORDING_MS / 1000)
}
