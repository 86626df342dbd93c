// The records that cross the wire, as the server sends them and the client holds them.

/** The server's music item, held unchanged by every list, player and popup. */
export interface SongRecord {
  id: number
  /** the author */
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
  /** 1 when the viewer has collected it */
  col_state: number
  /** 0 no follow control (the viewer's own work), 1 not followed, 2 followed */
  follow_status: number
  has_lyrics: number
  lyrics: string
  /** 1 when ready for the clip editor */
  spe_status: number
  sep_music: { background_music: string }
  task_type: number
  open: number
  style: string
  duration: number
  created_at: string
}

/** The signed-in user as a sign-in answers it: the user and the session token. */
export interface UserRecord {
  id: number
  token: string
  nickname: string
  avatar: string
  /** 0 until the user has chosen favourite styles */
  tags_state: number
  kavimu_id: string
  phone: string
  sex: number
  birthday: string
  province: string
  brief: string
}

/** A WeChat or Apple sign-in that still needs a phone number (code 300). */
export interface ProvisionalRecord extends UserRecord {
  login_type: 'wechat' | 'apple'
  /** proves that the binding call comes from this sign-in */
  bind_ticket: string
}

/** A user's profile; someone else's leaves out the phone number and the WeChat binding. */
export interface ProfileRecord {
  id: number
  avatar: string
  nickname: string
  kavimu_id: string
  province: string
  brief: string
  playvv_sum: number
  /** average score of the user's works, 0 to 10 */
  scorevg: number
  fans_number: number
  follow_number: number
  sex: number
  birthday: string
  phone: string
  unionid: string
  tiktok: string
  weibo: string
  redbook: string
  tags_state: number
  /** 1 not followed, 2 followed */
  fol_status: number
  /** 1 when the viewer has blocked the user */
  black_status: number
}

export interface ChallengeRecord {
  id: number
  active_name: string
  active_detail: string
  active_rules: string
  active_img: string
  start_time: string
  end_time: string
  /** songs entered */
  count: number
  /** the first page of its songs */
  music: SongRecord[]
}

export interface CommentRecord {
  id: number
  uid: number
  avatar: string
  nickname: string
  message: string
  created_at: string
  /** 1 a comment, 2 a reply to a comment, 3 a reply to a reply */
  type: number
  /** replies to it */
  commentNum: number
  /** replies: the top-level comment they belong to, the author replied to and their nickname */
  cid?: number
  cuid?: number
  cnickname?: string
}

/** The most a comment may hold, after trimming. */
export const COMMENT_MAX_LENGTH = 200
/** The most the other reason of a report may hold. */
export const REPORT_OTHER_MAX_LENGTH = 500
/** The reasons a report can tick, each its own label and value. */
export const REPORT_REASONS = ['我不喜欢', '侵权权益', '色情低俗', '违法犯罪', '政治敏感', '内容不适', '不实信息'] as const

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
}

/** A song's listening statistics. */
export interface SongStats {
  /** hours listened */
  playtt: number
  /** runs played to the end */
  playfp: number
  /** seconds per report */
  playvg: number
  /** average score, 0 to 100 */
  scorevg: number
}

/** What is newest, and the proof of each package (absent from a backend that signs nothing). */
export interface VersionRecord {
  /** build number of the newest package */
  rep_version: number | string
  new_android_apk: string
  apk_sha256?: string
  apk_signature?: string
  apk_size?: number
  hot_version: string
  hot_address: string
  wgt_sha256?: string
  wgt_signature?: string
  wgt_size?: number
}

/** An animated cover the clip editor offers, with the still and the video that go with it. */
export interface GifCoverRecord {
  gif_image: string
  gif_cover: string
  gif_video: string
}

/** What a publish from the clip editor sends; times are whole seconds, empty for "the whole song". */
export type PublishFields = {
  id: number
  title: string
  singer: string
  image_url: string
  image_gif: string
  image_gif_video: string
  /** 1 published, 2 private */
  open: 1 | 2
  startTime?: number | string
  endTime?: number | string
}

/** Someone in a follow list, as a row shows them. */
export interface FollowPersonRecord {
  id: number
  nickname: string
  avatar: string
}

/** A fan of the viewer; status 1 when the viewer follows back, else 0. */
export interface FanRow {
  fas_info: FollowPersonRecord
  user_id: number
  status: number
}

/** Someone the viewer follows; status 1 when they follow back, else 0. */
export interface FollowedRow {
  fol_info: FollowPersonRecord
  friend_id: number
  status: number
}

/** A user found by search: the public part of the profile. */
export interface ArtistRecord {
  id: number
  nickname: string
  avatar: string
  kavimu_id: string
  brief: string
  province: string
}

/** Both sides of a follow after a change. */
export interface FollowResult {
  /** 1 not followed, 2 followed */
  fol_status: number
  /** 1 when the other user follows back */
  mutual: number
  /** the other user's fans */
  fans_number: number
  /** how many the viewer follows */
  follow_number: number
}
