// The tables as the queries see them, the same on SQLite and PostgreSQL (see migrations/).
// Ids and times are numbers on both: times are milliseconds since the epoch.

import type { ColumnType, Generated } from 'kysely'

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface MetaTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  status: Defaulted<'active' | 'provisional'>
  nickname: string
  avatar: Defaulted<string>
  phone: string | null
  kavimu_id: string | null
  brief: Defaulted<string>
  sex: Defaulted<number>
  birthday: Defaulted<string>
  province: Defaulted<string>
  tiktok: Defaulted<string>
  weibo: Defaulted<string>
  redbook: Defaulted<string>
  tags_state: Defaulted<number>
  created_at: number
  updated_at: number
  /** set when the account was deleted; the row stays nameless */
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type ProviderName = 'wechat' | 'apple'

export interface SocialAccountsTable {
  id: Generated<number>
  user_id: number
  provider: ProviderName
  openid: string
  unionid: Defaulted<string>
  created_at: number
}

export interface BindTicketsTable {
  ticket_hash: string
  user_id: number
  provider: ProviderName
  expires_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  /** the sign-in that began this session's family of refreshes */
  signed_in_at: Defaulted<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: number
  salt: string
  code_hash: string
  sent_at: number
  expires_at: number
  /** no longer counted: the limits' counters count wrong tries per code and address */
  tries: Defaulted<number>
  consumed_at: number | null
}

export interface TagsTable {
  id: Generated<number>
  name: string
  style_tags: Defaulted<string>
  sort: Defaulted<number>
  in_charts: Defaulted<number>
}

export interface UserTagsTable {
  user_id: number
  tag_id: number
  position: number
}

export interface ChallengesTable {
  id: Generated<number>
  title: string
  detail: Defaulted<string>
  rules: Defaulted<string>
  image_path: Defaulted<string>
  starts_at: number
  ends_at: number
  sort: Defaulted<number>
  created_at: number
}

export interface GenerationTasksTable {
  id: Generated<number>
  user_id: number
  input_type: number
  idea: Defaulted<string>
  title: Defaulted<string>
  lyric: Defaulted<string>
  mv_version: Defaulted<string>
  make_instrumental: Defaulted<number>
  tags: Defaulted<string>
  style: Defaulted<string>
  custom_style: Defaulted<number>
  video_url: Defaulted<string>
  challenge_id: number | null
  singer: Defaulted<string>
  state: Defaulted<'queued' | 'submitted' | 'streaming' | 'complete' | 'failed'>
  progress: Defaulted<string>
  error: Defaulted<string>
  external_id: string | null
  created_at: number
  updated_at: number
  attempts: Defaulted<number>
  lease_until: number | null
  song_id: number | null
  finished_at: number | null
}

export interface UploadTokensTable {
  token_hash: string
  user_id: number
  expires_at: number
  object_key: string | null
}

export interface StoredObjectsTable {
  object_key: string
  user_id: number
  file_name: string
  size: number
  hash: string
  created_at: number
}

export interface SongsTable {
  id: Generated<number>
  user_id: number
  kind: Defaulted<number>
  title: Defaulted<string>
  singer: Defaulted<string>
  style: Defaulted<string>
  lyrics: Defaulted<string>
  duration: Defaulted<number>
  audio_path: Defaulted<string>
  backing_path: Defaulted<string>
  cover_path: Defaulted<string>
  gif_path: Defaulted<string>
  video_mp4_path: Defaulted<string>
  video_webm_path: Defaulted<string>
  visibility: Defaulted<number>
  spe_status: Defaulted<number>
  playvv: Defaulted<number>
  task_id: number | null
  source_song_id: number | null
  clip_start: number | null
  clip_end: number | null
  created_at: number
  published_at: number | null
  /** computed by the database from the lyrics */
  lyrics_first_line: Generated<string>
}

/** A song's single characters and pairs, each with the song's place among the gram's matches. */
export interface SongGramsTable {
  gram: string
  place: number
  song_id: number
}

export interface ChallengeEntriesTable {
  id: Generated<number>
  challenge_id: number
  song_id: number
  created_at: number
}

export interface PlaysTable {
  id: Generated<number>
  song_id: number
  user_id: number | null
  play_time: Defaulted<number>
  music_time: Defaulted<number>
  play_count: Defaulted<number>
  created_at: number
}

export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  song_id: number
  collect_type: number
  created_at: number
}

export interface ScoresTable {
  id: Generated<number>
  user_id: number
  song_id: number
  score: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  song_id: number
  user_id: number
  type: number
  parent_id: number | null
  reply_to_user_id: number | null
  reply_to_nickname: Defaulted<string>
  message: string
  created_at: number
}

export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface BlocksTable {
  id: Generated<number>
  user_id: number
  blocked_id: number
  created_at: number
}

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number | null
  target_type: number
  target_id: number | null
  target_user_id: number | null
  message: Defaulted<string>
  details: string
  status: Defaulted<'open' | 'handled'>
  created_at: number
}

export interface ConversationsTable {
  id: Generated<number>
  user_low: number
  user_high: number
  last_message_id: number | null
  lasted_at: number | null
  created_at: number
}

export interface ConversationMembersTable {
  conversation_id: number
  user_id: number
  top: Defaulted<number>
  leaved_at: Defaulted<number>
  cleared_at: Defaulted<number>
}

export interface MessagesTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  receiver_id: number
  type: number
  message: string
  durations: Defaulted<number>
  client_id: number | null
  sendstate: Defaulted<number>
  created_at: number
}

export interface GifTagsTable {
  id: Generated<number>
  name: string
  sort: Defaulted<number>
}

export interface GifCoversTable {
  id: Generated<number>
  tag_id: number | null
  gif_image: string
  gif_cover: string
  gif_video_mp4: Defaulted<string>
  gif_video_webm: Defaulted<string>
  sort: Defaulted<number>
  created_at: number
}

export interface VideoReviewsTable {
  id: Generated<number>
  user_id: number
  video_url: string
  compliant: number
  msg: Defaulted<string>
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  mime: string
  size: number
  created_at: number
}

export interface CountersTable {
  key: string
  value: number
  expires_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  rep_version: number
  hot_version: string
  apk_url: Defaulted<string>
  apk_sha256: Defaulted<string>
  apk_signature: Defaulted<string>
  apk_size: Defaulted<number>
  wgt_url: Defaulted<string>
  wgt_sha256: Defaulted<string>
  wgt_signature: Defaulted<string>
  wgt_size: Defaulted<number>
  created_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface Tables {
  meta: MetaTable
  users: UsersTable
  social_accounts: SocialAccountsTable
  bind_tickets: BindTicketsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  tags: TagsTable
  user_tags: UserTagsTable
  challenges: ChallengesTable
  generation_tasks: GenerationTasksTable
  songs: SongsTable
  song_grams: SongGramsTable
  challenge_entries: ChallengeEntriesTable
  plays: PlaysTable
  collections: CollectionsTable
  scores: ScoresTable
  comments: CommentsTable
  follows: FollowsTable
  blocks: BlocksTable
  reports: ReportsTable
  conversations: ConversationsTable
  conversation_members: ConversationMembersTable
  messages: MessagesTable
  gif_tags: GifTagsTable
  gif_covers: GifCoversTable
  video_reviews: VideoReviewsTable
  uploads: UploadsTable
  app_versions: AppVersionsTable
  counters: CountersTable
  upload_tokens: UploadTokensTable
  stored_objects: StoredObjectsTable
  schema_migrations: SchemaMigrationsTable
}
