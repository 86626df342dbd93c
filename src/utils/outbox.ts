// The chat messages this device wrote that the server has not acknowledged yet, kept in storage
// so that a reload or a restart loses none: those still sending leave again when a socket opens,
// the failed ones wait for a tap.
import { platform } from '@/platform'
import type { ChatMessage } from '@/store/types'
import { CHAT_OUTBOX_KEY } from './storageKeys'

function read(): ChatMessage[] {
  try {
    const list = JSON.parse(platform().storage.getItem(CHAT_OUTBOX_KEY) ?? '[]') as unknown
    return Array.isArray(list) ? (list as ChatMessage[]) : []
  } catch {
    return []
  }
}

function write(list: ChatMessage[]): void {
  if (list.length) platform().storage.setItem(CHAT_OUTBOX_KEY, JSON.stringify(list))
  else platform().storage.removeItem(CHAT_OUTBOX_KEY)
}

/** The user's unacknowledged messages, oldest first. */
export function outboxOf(uid: number): ChatMessage[] {
  return read().filter((m) => m.suid === uid)
}

/** Adds a message, or puts it back at its place with a new state when it is there already. */
export function outboxPut(message: ChatMessage): void {
  const list = read()
  const at = list.findIndex((m) => m.id === message.id && m.suid === message.suid)
  if (at < 0) list.push(message)
  else list[at] = message
  write(list)
}

export function outboxSetState(uid: number, id: number, sendstate: number): void {
  write(read().map((m) => (m.id === id && m.suid === uid ? { ...m, sendstate } : m)))
}

export function outboxRemove(uid: number, id: number): void {
  write(read().filter((m) => !(m.id === id && m.suid === uid)))
}
