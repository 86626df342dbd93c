// The records the backend sends, as the client holds them, and the signals the root store carries.
import type { ChallengeRecord as WireChallenge, CommentRecord as WireComment } from '@wire/records'

export type { ChatMessage, ConversationRow, ProfileRecord, ProvisionalRecord, SongRecord, UserRecord } from '@wire/records'

/** A challenge with the paging of its songs, which the client adds. */
export interface ChallengeRecord extends WireChallenge {
  musicPage?: number
  hasMoreMusic?: boolean
}

/** A comment with the replies loaded under it. */
export interface CommentRecord extends WireComment {
  messlist?: CommentRecord[]
}

export interface MaskSignal {
  masktype: boolean
  masknum: number
  swiperindex?: number
  initialvalue?: unknown
  maskstate?: string
  selectimg?: string
}

export interface PopupSignal {
  popuptype: boolean
  popupnum: number
  mode: 'bottom' | 'center'
  pupupstate?: string
  moreList?: string[]
  SongMore?: ReportRequest | null
  successtext?: string
  popuptitle?: string
}

/** What the more menu's "举报" hands to the report page. */
export interface ReportRequest {
  type: number
  uid: number
  ruid: number
  mid: number
  message: string
  videomsg?: { id: number; videoType: string }
  [extra: string]: unknown
}

export interface SkipSignal {
  path: string
  skipType: boolean
}

export interface WorkMessage {
  isConnected?: boolean
  networkType?: string
}

export interface PermissionNotice {
  showType: boolean
  mes: string
}
