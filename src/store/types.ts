// Records the backend sends and the signals the root store carries.

/** The server's music item, held unchanged by every list, player and popup. */
export interface SongRecord {
  id: number
  uid: number
  title: string
  singer: string
  avatar: string
  songLink: string
  image_url: string
  image_gif: string
  image_gif_video: string
  playvv: number
  comment_num: number
  score_num: number
  col_num: number
  col_state: number
  follow_status: number
  has_lyrics: number
  lyrics: string
  spe_status: number
  sep_music: { background_music: string } | null
  [extra: string]: unknown
}

/** The signed-in user as the sign-in replies give it. */
export interface UserRecord {
  id: number
  token?: string
  avatar: string
  tags_state: number
  [extra: string]: unknown
}

export interface ProfileRecord {
  id: number
  avatar: string
  nickname: string
  kavimu_id: string
  province: string
  brief: string
  playvv_sum: number | string
  scorevg: number
  fans_number: number
  sex: number
  birthday: string
  phone: string
  unionid: string
  tiktok: string
  weibo: string
  redbook: string
  fol_status?: number
  black_status?: number
  [extra: string]: unknown
}

export interface ChallengeRecord {
  id: number
  active_name: string
  active_detail: string
  active_img: string
  count: number
  music: SongRecord[]
  musicPage?: number
  hasMoreMusic?: boolean
  [extra: string]: unknown
}

export interface ChatMessage {
  id: number
  oid?: number
  suid: number
  ruid: number
  s_avatar: string
  message: string
  durations: number
  type: number
  created_at: string
  sendstate?: number
  lasted_at?: string
  status?: number
  [extra: string]: unknown
}

export interface ConversationRow {
  id: number
  friend_id: number
  fol_info: { id: number; nickname: string; avatar: string }
  last_message: string
  type: number
  lasted_at: string
  sendstate: number
  new_status: number
  top: number
  [extra: string]: unknown
}

export interface CommentRecord {
  id: number
  uid: number
  avatar: string
  nickname: string
  message: string
  created_at: string
  type: number
  cid?: number
  cuid?: number
  cnickname?: string
  commentNum?: number
  messlist?: CommentRecord[]
  [extra: string]: unknown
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
