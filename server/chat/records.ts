// Chat messages and conversation rows as the client reads them.
import type { ChatMessage, ConversationRow } from '../../wire/records'
import { mediaUrl, type MediaContext } from '../http/records'
import { formatDateTime } from '../lib/time'
import type { ConversationListRow, MessageRow } from '../repos/conversations'

/** Pictures and voice messages are stored as paths of their upload and sent as addresses of this origin. */
const isFile = (type: number | null) => type === 2 || type === 4

export function chatMessageRecord(row: MessageRow, ctx: MediaContext): ChatMessage {
  const at = formatDateTime(row.created_at)
  return {
    id: row.id,
    suid: row.sender_id,
    ruid: row.receiver_id,
    s_avatar: mediaUrl(ctx, row.sender_avatar),
    message: isFile(row.type) ? mediaUrl(ctx, row.message) : row.message,
    durations: row.durations,
    type: row.type,
    created_at: at,
    sendstate: row.sendstate,
    lasted_at: at,
  }
}

export function conversationRecord(row: ConversationListRow, ctx: MediaContext): ConversationRow {
  const last = row.last_message ?? ''
  return {
    id: row.id,
    friend_id: row.friend_id,
    fol_info: { id: row.friend_id, nickname: row.nickname, avatar: mediaUrl(ctx, row.avatar) },
    last_message: isFile(row.type) ? mediaUrl(ctx, last) : last,
    type: row.type ?? 1,
    lasted_at: formatDateTime(row.lasted_at),
    sendstate: row.sendstate ?? 1,
    new_status: row.unread > 0 ? 1 : 0,
    top: row.top,
  }
}
