-- Times are milliseconds since the epoch. Media columns hold URL paths ("/media/…", "/uploads/…")
-- or absolute URLs; the API turns paths into absolute URLs per request.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  -- provisional: signed in through WeChat or Apple, no phone bound yet, no session allowed
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'provisional')),
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  phone TEXT UNIQUE,
  kavimu_id TEXT UNIQUE,
  brief TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 2 CHECK (sex IN (0, 1, 2)),
  birthday TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  tiktok TEXT NOT NULL DEFAULT '',
  weibo TEXT NOT NULL DEFAULT '',
  redbook TEXT NOT NULL DEFAULT '',
  tags_state INTEGER NOT NULL DEFAULT 0 CHECK (tags_state IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE social_accounts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('wechat', 'apple')),
  openid TEXT NOT NULL,
  unionid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (provider, openid),
  UNIQUE (user_id, provider)
);

-- Proof that whoever binds a phone to a provisional account came through its social sign-in.
CREATE TABLE bind_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('wechat', 'apple')),
  expires_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  -- the getCode type: 2 sign-in and binding, 5 changing the phone number
  purpose INTEGER NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);

-- Music styles: the style choice, the creation chips and the chart categories.
CREATE TABLE tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  -- descriptive tags that go with the style in a generation request
  style_tags TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  in_charts INTEGER NOT NULL DEFAULT 1 CHECK (in_charts IN (0, 1))
);

CREATE TABLE user_tags (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, tag_id)
);

CREATE TABLE challenges (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  rules TEXT NOT NULL DEFAULT '',
  image_path TEXT NOT NULL DEFAULT '',
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE generation_tasks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 10 inspiration, 20 custom, 30 from an uploaded video
  input_type INTEGER NOT NULL CHECK (input_type IN (10, 20, 30)),
  idea TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  lyric TEXT NOT NULL DEFAULT '',
  mv_version TEXT NOT NULL DEFAULT '',
  make_instrumental INTEGER NOT NULL DEFAULT 0 CHECK (make_instrumental IN (0, 1)),
  tags TEXT NOT NULL DEFAULT '',
  style TEXT NOT NULL DEFAULT '',
  custom_style INTEGER NOT NULL DEFAULT 0 CHECK (custom_style IN (0, 1)),
  video_url TEXT NOT NULL DEFAULT '',
  challenge_id INTEGER REFERENCES challenges(id) ON DELETE SET NULL,
  singer TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'submitted', 'streaming', 'complete', 'failed')),
  progress TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  -- the task's id at an outside generation service, when an adapter is used
  external_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX generation_tasks_user ON generation_tasks(user_id, state);

-- Songs and feed videos: the video feed's items are song records whose cover video is the video.
CREATE TABLE songs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 0 song, 1 video (sent as task_type)
  kind INTEGER NOT NULL DEFAULT 0 CHECK (kind IN (0, 1)),
  title TEXT NOT NULL DEFAULT '',
  singer TEXT NOT NULL DEFAULT '',
  style TEXT NOT NULL DEFAULT '',
  lyrics TEXT NOT NULL DEFAULT '',
  duration REAL NOT NULL DEFAULT 0,
  audio_path TEXT NOT NULL DEFAULT '',
  backing_path TEXT NOT NULL DEFAULT '',
  cover_path TEXT NOT NULL DEFAULT '',
  gif_path TEXT NOT NULL DEFAULT '',
  video_mp4_path TEXT NOT NULL DEFAULT '',
  video_webm_path TEXT NOT NULL DEFAULT '',
  -- the `open` of publishing: 1 published, 2 private
  visibility INTEGER NOT NULL DEFAULT 2 CHECK (visibility IN (1, 2)),
  -- 1 once processing is done and the song can be edited
  spe_status INTEGER NOT NULL DEFAULT 0,
  playvv INTEGER NOT NULL DEFAULT 0,
  task_id INTEGER REFERENCES generation_tasks(id) ON DELETE SET NULL,
  -- a clip or a mix points at the generated song it was made from
  source_song_id INTEGER REFERENCES songs(id) ON DELETE SET NULL,
  clip_start REAL,
  clip_end REAL,
  created_at INTEGER NOT NULL,
  published_at INTEGER
);
CREATE INDEX songs_feed ON songs(kind, visibility, published_at DESC, id DESC);
CREATE INDEX songs_user ON songs(user_id, kind, visibility);
CREATE INDEX songs_style ON songs(style, kind, visibility);

CREATE TABLE challenge_entries (
  id INTEGER PRIMARY KEY,
  challenge_id INTEGER NOT NULL REFERENCES challenges(id) ON DELETE CASCADE,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (challenge_id, song_id)
);

-- Listening reports.
CREATE TABLE plays (
  id INTEGER PRIMARY KEY,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- position reached in the last run, seconds
  play_time REAL NOT NULL DEFAULT 0,
  -- length as the player saw it, seconds; 0 when not reported
  music_time REAL NOT NULL DEFAULT 0,
  -- runs played to the end
  play_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX plays_song ON plays(song_id);

CREATE TABLE collections (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  -- 1 song, 2 video
  collect_type INTEGER NOT NULL CHECK (collect_type IN (1, 2)),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, song_id)
);
CREATE INDEX collections_song ON collections(song_id);

-- Every rating given (the ratings notice list shows each one); scores run from 0 to 100.
CREATE TABLE scores (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  score REAL NOT NULL CHECK (score >= 0 AND score <= 100),
  created_at INTEGER NOT NULL
);
CREATE INDEX scores_song ON scores(song_id);
CREATE INDEX scores_user_song ON scores(user_id, song_id, id);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 1 comment, 2 reply to a comment, 3 reply to a reply
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  -- replies: the top-level comment they belong to
  parent_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
  reply_to_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reply_to_nickname TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK ((type = 1) = (parent_id IS NULL))
);
CREATE INDEX comments_song ON comments(song_id, type, id);
CREATE INDEX comments_parent ON comments(parent_id, id);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
);
CREATE INDEX follows_followee ON follows(followee_id, created_at);

CREATE TABLE blocks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, blocked_id),
  CHECK (user_id <> blocked_id)
);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- 1 comment, 3 song or video; 0 a report from the settings without a subject
  target_type INTEGER NOT NULL CHECK (target_type IN (0, 1, 3)),
  target_id INTEGER,
  target_user_id INTEGER,
  message TEXT NOT NULL DEFAULT '',
  -- JSON array of the reasons
  details TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'handled')),
  created_at INTEGER NOT NULL
);

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  user_low INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_high INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
  lasted_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (user_low, user_high),
  CHECK (user_low < user_high)
);

-- Each side's own view of a conversation.
CREATE TABLE conversation_members (
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  top INTEGER NOT NULL DEFAULT 0 CHECK (top IN (0, 1)),
  -- when the user last left the chat screen; later incoming messages are unread
  leaved_at INTEGER NOT NULL DEFAULT 0,
  -- when the user deleted the conversation; older messages stay hidden for them
  cleared_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX conversation_members_user ON conversation_members(user_id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 1 text, 2 picture, 3 music, 4 voice; emoji travel as text
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  -- the text, or the URL of the picture, song or voice file
  message TEXT NOT NULL,
  durations INTEGER NOT NULL DEFAULT 0,
  -- the sender's temporary id, echoed back as oid
  client_id INTEGER,
  -- 0 sending, 1 delivered, 2 failed
  sendstate INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_conversation ON messages(conversation_id, id);
CREATE INDEX messages_receiver ON messages(receiver_id, created_at);

-- Animated covers offered by the clip editor.
CREATE TABLE gif_tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE gif_covers (
  id INTEGER PRIMARY KEY,
  tag_id INTEGER REFERENCES gif_tags(id) ON DELETE SET NULL,
  gif_image TEXT NOT NULL,
  gif_cover TEXT NOT NULL,
  gif_video_mp4 TEXT NOT NULL DEFAULT '',
  gif_video_webm TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE video_reviews (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_url TEXT NOT NULL,
  compliant INTEGER NOT NULL CHECK (compliant IN (0, 1)),
  msg TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- file name under <dataDir>/uploads
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  rep_version INTEGER NOT NULL,
  hot_version TEXT NOT NULL,
  apk_url TEXT NOT NULL DEFAULT '',
  apk_sha256 TEXT NOT NULL DEFAULT '',
  wgt_url TEXT NOT NULL DEFAULT '',
  wgt_sha256 TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
