// The catalogue of backend calls: one thin wrapper per endpoint around the request client.
import { request, type ApiResponse } from './request'
import { useUserloginStore } from '@/store/modules/userlogin'

/**
 * session: sends the session token; none: sends an empty token;
 * bySession: with a session the "auth/" path and the token, else the "user/" path of the same name.
 */
export type SessionRule = 'session' | 'none' | 'bySession'

export const CATALOGUE = {
  GetuserWxLogin: ['user/userWxLogin', 'none'],
  GetuserPhLogin: ['user/userPhLogin', 'none'],
  GetCode: ['user/getCode', 'none'],
  GetbindPhone: ['user/bindPhone', 'none'],
  GetuserTags: ['auth/userTags', 'session'],
  GetrefreshToken: ['user/refreshToken', 'none'],
  GetsignOut: ['user/signOut', 'session'],
  GetMusicList: ['getMusicList', 'bySession'],
  GetComment: ['auth/getComment', 'session'],
  GetSecComment: ['auth/getSecComment', 'session'],
  GetsubComment: ['auth/subComment', 'session'],
  GetremarkScore: ['auth/remarkScore', 'session'],
  GetcollectMusic: ['auth/collectMusic', 'session'],
  GetCollects: ['auth/getCollects', 'session'],
  GetScore: ['auth/getScore', 'session'],
  GetsetVideoV: ['user/setVideoV', 'session'],
  GetVideoV: ['auth/getVideoV', 'session'],
  GetjudgeCol: ['auth/judgeCol', 'session'],
  GetPrivateMus: ['auth/getPrivateMus', 'session'],
  GetPublicMus: ['getPublicMus', 'bySession'],
  GetSingleMus: ['getSingleMus', 'bySession'],
  GetTags: ['auth/getTags', 'session'],
  GetMusicTags: ['getMusicTags', 'bySession'],
  GetTagsMusicList: ['getTagsMusicList', 'bySession'],
  GetActiveList: ['activeList', 'bySession'],
  GetActiveMusic: ['auth/getActiveMusic', 'session'],
  GetFolFriends: ['auth/getFolFriends', 'session'],
  GetFasFriends: ['auth/getFasFriends', 'session'],
  GetFollowFrined: ['auth/followFrined', 'session'],
  GetunFollowFriend: ['auth/unFollowFriend', 'session'],
  GetenterChat: ['auth/enterChat', 'session'],
  GetLastPage: ['auth/getLastPage', 'session'],
  GetfriendChatList: ['auth/friendChatList', 'session'],
  GettopFriend: ['auth/topFriend', 'session'],
  GetleavedTime: ['auth/leavedTime', 'session'],
  GetunreadNumber: ['auth/unreadNumber', 'session'],
  GetdelChat: ['auth/delChat', 'session'],
  GetUserInfo: ['getUserInfo', 'bySession'],
  GetupdateUserInfo: ['auth/updateUserInfo', 'session'],
  GetchangePhone: ['auth/changePhone', 'session'],
  GetunbindWx: ['auth/unbindWx', 'session'],
  GetThirdAccount: ['getThirdAccount', 'bySession'],
  GetTagStyle: ['auth/getTagStyle', 'session'],
  GetcreatedMusic: ['auth/createdMusic', 'session'],
  GetqueryTask: ['auth/queryTask', 'session'],
  GetStyle: ['auth/getStyle', 'session'],
  GetGifTags: ['auth/getGifTags', 'session'],
  GetAiLyric: ['auth/getAiLyric', 'session'],
  GetCutMusic: ['auth/cutMusic', 'session'],
  GetMuxMusicOp: ['auth/muxMusicOp', 'session'],
  GetMusicInFinish: ['auth/musicInFinish', 'session'],
  GetSearchMusic: ['auth/searchMusic', 'session'],
  GetAppAuthLogin: ['user/appAuthLogin', 'none'],
  GetAppleBindPhone: ['user/appleBindPhone', 'none'],
  GetMsgInform: ['auth/msgInform', 'session'],
  GetScoreLog: ['auth/getScoreLog', 'session'],
  GetLogOutAccount: ['/auth/logOutAccount', 'session'],
  GetGifList: ['/auth/getGifList', 'session'],
  GetReport: ['/auth/report', 'session'],
  GetBlackUser: ['/auth/blackUser', 'session'],
  GetBlackList: ['/auth/blackList', 'session'],
  GetVersion: ['/user/getVersion', 'none'],
  GetReviewVideo: ['/auth/reviewVideo', 'session'],
  GetVideoList: ['/user/getVideoList', 'session'],
} as const satisfies Record<string, readonly [string, SessionRule]>

export type CallName = keyof typeof CATALOGUE
export type ApiCall = (fields?: Record<string, unknown>) => Promise<ApiResponse>

/** The path and token a call goes out with, given the current session token. */
export function route(name: CallName, token: string | null | undefined): { path: string; token: string } {
  const [path, rule] = CATALOGUE[name] as readonly [string, SessionRule]
  if (rule === 'bySession') return token ? { path: `auth/${path}`, token } : { path: `user/${path}`, token: '' }
  return { path, token: rule === 'session' ? (token ?? '') : '' }
}

function call(name: CallName): ApiCall {
  return (fields = {}) => {
    const { path, token } = route(name, useUserloginStore().token)
    return request(path, 'post', fields, token, true, true, true)
  }
}

export const api = Object.fromEntries(
  (Object.keys(CATALOGUE) as CallName[]).map((name) => [name, call(name)]),
) as Record<CallName, ApiCall>
