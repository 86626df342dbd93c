// Every backend call: its path, which session header it sends, the fields it sends and what its
// reply's `data` holds. The client's catalogue is built from this table and the server types its
// routes' replies by it.
import type { ArtistRecord, ChallengeRecord, CommentRecord, FanRow, FollowedRow, FollowResult, GifCoverRecord, ProfileRecord, PublishFields, ProvisionalRecord, SongRecord, SongStats, UserRecord, VersionRecord } from './records'

/**
 * session: sends the session token; none: sends an empty token;
 * bySession: with a session the "auth/" path and the token, else the "user/" path of the same name.
 */
export type SessionRule = 'session' | 'none' | 'bySession'

/**
 * The loosest shape of a call's fields. Entries declared without type arguments fall back to it,
 * so the compiler accepts any field names for them.
 */
export type Fields = Record<string, unknown>

/**
 * One entry of the table. F and R matter to the compiler alone: `call` stores just the path and
 * the rule, and FieldsOf and ReplyOf read the two types back out.
 */
export interface CallSpec<F extends Fields = Fields, R = unknown> {
  /**
   * Under bySession this is only the last part, which routeOf prefixes. Under the other rules it
   * is the whole path and is passed on unchanged, so the code that joins it to a base URL meets
   * paths both with and without a leading "/".
   */
  readonly path: string
  readonly rule: SessionRule
  /** type carriers only */
  readonly _fields?: F
  /**
   * Not set at run time, so reading it gives undefined. Without a member that mentions R, specs
   * with different replies would have the same structure and be interchangeable to the compiler.
   */
  readonly _reply?: R
}

/**
 * Neither type shows up in the parameters, so nothing can be inferred: each entry has to name F
 * and R itself, or its reply is unknown.
 */
function call<F extends Fields = Fields, R = unknown>(path: string, rule: SessionRule): CallSpec<F, R> {
  return { path, rule }
}

/**
 * These shapes are type aliases on purpose of the F constraint: an interface has no implicit index
 * signature and would not be assignable to Fields. The uid is optional here; the session itself
 * travels as the token routeOf picks.
 */
type Viewer = { uid?: number }
type Page = { page: number }
/**
 * GetjudgeCol spells out its own musid instead of using this, because it also accepts null.
 */
type Item = { musid: number }
/** cid, cuid 0 and cnickname empty for a comment on the item itself */
type NewComment = { uid: number; cid: number; cuid: number; musid: number; message: string; cnickname: string; type: number }
/** details: the reasons as JSON text; type 0 reports the app itself */
type ReportFields = { uid: number; ruid: number; mid: number; message: string; type: number; details: string }

/**
 * Left without a Record annotation, which would widen the entries to one CallSpec and lose the key
 * names and field types that CallName, FieldsOf and ReplyOf derive from. GetrefreshToken carries
 * its token as a field, since its rule leaves the session header empty.
 */
export const CALLS = {
  GetuserWxLogin: call<{ code: string }, UserRecord | ProvisionalRecord>('user/userWxLogin', 'none'),
  GetuserPhLogin: call<{ phone: string; code: string }, UserRecord>('user/userPhLogin', 'none'),
  GetCode: call<{ phone: string; type: number }, null>('user/getCode', 'none'),
  GetbindPhone: call<{ phone: string; code: string; info: string }, UserRecord>('user/bindPhone', 'none'),
  GetuserTags: call<Viewer & { tags: string }, UserRecord>('auth/userTags', 'session'),
  GetrefreshToken: call<Viewer & { token: string | null }, string>('user/refreshToken', 'none'),
  GetsignOut: call<Viewer, null>('user/signOut', 'session'),
  GetMusicList: call<Viewer & Page, SongRecord[]>('getMusicList', 'bySession'),
  GetComment: call<Item & Page, CommentRecord[]>('auth/getComment', 'session'),
  GetSecComment: call<{ cid: number } & Page, CommentRecord[]>('auth/getSecComment', 'session'),
  GetsubComment: call<NewComment, CommentRecord>('auth/subComment', 'session'),
  GetremarkScore: call<Viewer & Item & { score: number }, { score_num: number }>('auth/remarkScore', 'session'),
  GetcollectMusic: call<Viewer & Item & { type?: number }, { col_state: number; col_num: number }>('auth/collectMusic', 'session'),
  GetCollects: call('auth/getCollects', 'session'),
  GetScore: call<Viewer & Item, number>('auth/getScore', 'session'),
  GetsetVideoV: call<Fields, { playvv: number }>('user/setVideoV', 'session'),
  GetVideoV: call<Item, SongStats>('auth/getVideoV', 'session'),
  GetjudgeCol: call<Viewer & { musid: number | null }, number>('auth/judgeCol', 'session'),
  GetPrivateMus: call('auth/getPrivateMus', 'session'),
  GetPublicMus: call('getPublicMus', 'bySession'),
  GetSingleMus: call<Viewer & Item, SongRecord>('getSingleMus', 'bySession'),
  GetTags: call<Fields, string[]>('auth/getTags', 'session'),
  GetMusicTags: call<Fields, string[]>('getMusicTags', 'bySession'),
  GetTagsMusicList: call<Viewer & Page & { tag: string }, SongRecord[]>('getTagsMusicList', 'bySession'),
  GetActiveList: call<Viewer & Page, ChallengeRecord[]>('activeList', 'bySession'),
  GetActiveMusic: call<Viewer & Page & { id: number }, SongRecord[]>('auth/getActiveMusic', 'session'),
  GetFolFriends: call<Viewer & Page, FollowedRow[]>('auth/getFolFriends', 'session'),
  GetFasFriends: call<Viewer & Page, FanRow[]>('auth/getFasFriends', 'session'),
  GetFollowFrined: call<Viewer & { fid: number }, FollowResult>('auth/followFrined', 'session'),
  GetunFollowFriend: call<Viewer & { fid: number }, FollowResult>('auth/unFollowFriend', 'session'),
  GetenterChat: call('auth/enterChat', 'session'),
  GetLastPage: call('auth/getLastPage', 'session'),
  GetfriendChatList: call('auth/friendChatList', 'session'),
  GettopFriend: call('auth/topFriend', 'session'),
  GetleavedTime: call('auth/leavedTime', 'session'),
  GetunreadNumber: call<Viewer, number>('auth/unreadNumber', 'session'),
  GetdelChat: call('auth/delChat', 'session'),
  GetUserInfo: call<Viewer & { oid: number }, ProfileRecord>('getUserInfo', 'bySession'),
  GetupdateUserInfo: call('auth/updateUserInfo', 'session'),
  GetchangePhone: call('auth/changePhone', 'session'),
  GetunbindWx: call('auth/unbindWx', 'session'),
  GetThirdAccount: call('getThirdAccount', 'bySession'),
  GetTagStyle: call('auth/getTagStyle', 'session'),
  GetcreatedMusic: call('auth/createdMusic', 'session'),
  GetqueryTask: call('auth/queryTask', 'session'),
  GetStyle: call('auth/getStyle', 'session'),
  GetGifTags: call('auth/getGifTags', 'session'),
  GetAiLyric: call('auth/getAiLyric', 'session'),
  GetCutMusic: call<PublishFields, SongRecord>('auth/cutMusic', 'session'),
  GetMuxMusicOp: call<PublishFields & { songLink: string }, SongRecord>('auth/muxMusicOp', 'session'),
  GetMusicInFinish: call('auth/musicInFinish', 'session'),
  GetSearchMusic: call<Viewer & Page & { key: string; type: number }, ChallengeRecord[] | ArtistRecord[] | SongRecord[]>('auth/searchMusic', 'session'),
  GetAppAuthLogin: call<{ appid: string }, UserRecord | ProvisionalRecord>('user/appAuthLogin', 'none'),
  GetAppleBindPhone: call<{ phone: string; code: string; info: string }, UserRecord>('user/appleBindPhone', 'none'),
  GetMsgInform: call('auth/msgInform', 'session'),
  GetScoreLog: call('auth/getScoreLog', 'session'),
  GetLogOutAccount: call('/auth/logOutAccount', 'session'),
  GetGifList: call<Page, GifCoverRecord[]>('/auth/getGifList', 'session'),
  GetReport: call<ReportFields, null>('/auth/report', 'session'),
  GetBlackUser: call('/auth/blackUser', 'session'),
  GetBlackList: call('/auth/blackList', 'session'),
  GetVersion: call<Fields, VersionRecord>('/user/getVersion', 'none'),
  GetReviewVideo: call('/auth/reviewVideo', 'session'),
  GetVideoList: call<Viewer & Page, SongRecord[]>('/user/getVideoList', 'session'),
} as const

export type CallName = keyof typeof CALLS
/**
 * FieldsOf<'GetScore'>, for instance, is Viewer & Item: a required musid and an optional uid.
 */
export type FieldsOf<N extends CallName> = (typeof CALLS)[N] extends CallSpec<infer F, unknown> ? F : never
/**
 * ReplyOf<'GetScore'> is number. For an entry without type arguments, such as GetCollects, it is
 * unknown, and the caller has to narrow the reply before using it.
 */
export type ReplyOf<N extends CallName> = (typeof CALLS)[N] extends CallSpec<Fields, infer R> ? R : never

/** The path and token a call goes out with, given the current session token. */
export function routeOf(spec: CallSpec, token: string | null | undefined): { path: string; token: string } {
  // With token "abc", getMusicList goes to auth/getMusicList and carries "abc"; without one it
  // goes to user/getMusicList with an empty token. An empty string counts as no session, like null
  // and undefined.
  if (spec.rule === 'bySession') return token ? { path: `auth/${spec.path}`, token } : { path: `user/${spec.path}`, token: '' }
  // A session call made without a token is not stopped here: it keeps its path and goes out with
  // an empty one. Under none, a token that does exist is held back.
  return { path: spec.path, token: spec.rule === 'session' ? (token ?? '') : '' }
}

/** Every path under the API base a call may go to (a call by session has two). */
export function pathsOf(spec: CallSpec): string[] {
  // The two prefixes must match those in routeOf, or a call could go to a path this list does not
  // name. getMusicList gives auth/getMusicList and user/getMusicList, while user/getCode gives
  // just itself.
  return spec.rule === 'bySession' ? [`auth/${spec.path}`, `user/${spec.path}`] : [spec.path]
}
