/*
 * Checks the catalogue of backend calls against a hand-written table: which names exist, which
 * path each one posts to, and whether it carries the session token. Every row runs its call twice
 * through the fake platform, first signed out and then with a token in the user store. The
 * wrappers ask for the token on each call, so setting it between the two calls is enough to switch
 * path and header. The two recorded requests are then compared with the row.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { API, envelope, setUp } from '../../tests/helpers'
import type { FakePlatform } from '../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { api, CATALOGUE, type CallName } from './api'

let p: FakePlatform
// Each test takes its own platform from setUp, because the table test reads the first two recorded
// requests and must find its own there.
beforeEach(() => {
  p = setUp()
  // The predicate accepts any request, so no row has to register a reply. Null data is enough,
  // since these tests look at what was sent and not at what came back.
  p.http.when(() => true, { data: envelope(null) })
})

// [call, path signed in, path signed out, header signed in]
const TABLE: [CallName, string, string, 'token' | ''][] = [
  ['GetuserWxLogin', 'user/userWxLogin', 'user/userWxLogin', ''],
  ['GetuserPhLogin', 'user/userPhLogin', 'user/userPhLogin', ''],
  ['GetCode', 'user/getCode', 'user/getCode', ''],
  ['GetbindPhone', 'user/bindPhone', 'user/bindPhone', ''],
  ['GetuserTags', 'auth/userTags', 'auth/userTags', 'token'],
  ['GetrefreshToken', 'user/refreshToken', 'user/refreshToken', ''],
  ['GetsignOut', 'user/signOut', 'user/signOut', 'token'],
  ['GetMusicList', 'auth/getMusicList', 'user/getMusicList', 'token'],
  ['GetComment', 'auth/getComment', 'auth/getComment', 'token'],
  ['GetSecComment', 'auth/getSecComment', 'auth/getSecComment', 'token'],
  ['GetsubComment', 'auth/subComment', 'auth/subComment', 'token'],
  ['GetremarkScore', 'auth/remarkScore', 'auth/remarkScore', 'token'],
  ['GetcollectMusic', 'auth/collectMusic', 'auth/collectMusic', 'token'],
  ['GetCollects', 'auth/getCollects', 'auth/getCollects', 'token'],
  ['GetScore', 'auth/getScore', 'auth/getScore', 'token'],
  ['GetsetVideoV', 'user/setVideoV', 'user/setVideoV', 'token'],
  ['GetVideoV', 'auth/getVideoV', 'auth/getVideoV', 'token'],
  ['GetjudgeCol', 'auth/judgeCol', 'auth/judgeCol', 'token'],
  ['GetPrivateMus', 'auth/getPrivateMus', 'auth/getPrivateMus', 'token'],
  ['GetPublicMus', 'auth/getPublicMus', 'user/getPublicMus', 'token'],
  ['GetSingleMus', 'auth/getSingleMus', 'user/getSingleMus', 'token'],
  ['GetTags', 'auth/getTags', 'auth/getTags', 'token'],
  ['GetMusicTags', 'auth/getMusicTags', 'user/getMusicTags', 'token'],
  ['GetTagsMusicList', 'auth/getTagsMusicList', 'user/getTagsMusicList', 'token'],
  ['GetActiveList', 'auth/activeList', 'user/activeList', 'token'],
  ['GetActiveMusic', 'auth/getActiveMusic', 'auth/getActiveMusic', 'token'],
  ['GetFolFriends', 'auth/getFolFriends', 'auth/getFolFriends', 'token'],
  ['GetFasFriends', 'auth/getFasFriends', 'auth/getFasFriends', 'token'],
  ['GetFollowFrined', 'auth/followFrined', 'auth/followFrined', 'token'],
  ['GetunFollowFriend', 'auth/unFollowFriend', 'auth/unFollowFriend', 'token'],
  ['GetenterChat', 'auth/enterChat', 'auth/enterChat', 'token'],
  ['GetLastPage', 'auth/getLastPage', 'auth/getLastPage', 'token'],
  ['GetfriendChatList', 'auth/friendChatList', 'auth/friendChatList', 'token'],
  ['GettopFriend', 'auth/topFriend', 'auth/topFriend', 'token'],
  ['GetleavedTime', 'auth/leavedTime', 'auth/leavedTime', 'token'],
  ['GetunreadNumber', 'auth/unreadNumber', 'auth/unreadNumber', 'token'],
  ['GetdelChat', 'auth/delChat', 'auth/delChat', 'token'],
  ['GetUserInfo', 'auth/getUserInfo', 'user/getUserInfo', 'token'],
  ['GetupdateUserInfo', 'auth/updateUserInfo', 'auth/updateUserInfo', 'token'],
  ['GetchangePhone', 'auth/changePhone', 'auth/changePhone', 'token'],
  ['GetunbindWx', 'auth/unbindWx', 'auth/unbindWx', 'token'],
  ['GetThirdAccount', 'auth/getThirdAccount', 'user/getThirdAccount', 'token'],
  ['GetTagStyle', 'auth/getTagStyle', 'auth/getTagStyle', 'token'],
  ['GetcreatedMusic', 'auth/createdMusic', 'auth/createdMusic', 'token'],
  ['GetqueryTask', 'auth/queryTask', 'auth/queryTask', 'token'],
  ['GetStyle', 'auth/getStyle', 'auth/getStyle', 'token'],
  ['GetGifTags', 'auth/getGifTags', 'auth/getGifTags', 'token'],
  ['GetAiLyric', 'auth/getAiLyric', 'auth/getAiLyric', 'token'],
  ['GetCutMusic', 'auth/cutMusic', 'auth/cutMusic', 'token'],
  ['GetMuxMusicOp', 'auth/muxMusicOp', 'auth/muxMusicOp', 'token'],
  ['GetMusicInFinish', 'auth/musicInFinish', 'auth/musicInFinish', 'token'],
  ['GetSearchMusic', 'auth/searchMusic', 'auth/searchMusic', 'token'],
  ['GetAppAuthLogin', 'user/appAuthLogin', 'user/appAuthLogin', ''],
  ['GetAppleBindPhone', 'user/appleBindPhone', 'user/appleBindPhone', ''],
  ['GetMsgInform', 'auth/msgInform', 'auth/msgInform', 'token'],
  ['GetScoreLog', 'auth/getScoreLog', 'auth/getScoreLog', 'token'],
  ['GetLogOutAccount', '/auth/logOutAccount', '/auth/logOutAccount', 'token'],
  ['GetGifList', '/auth/getGifList', '/auth/getGifList', 'token'],
  ['GetReport', '/auth/report', '/auth/report', 'token'],
  ['GetBlackUser', '/auth/blackUser', '/auth/blackUser', 'token'],
  ['GetBlackList', '/auth/blackList', '/auth/blackList', 'token'],
  ['GetVersion', '/user/getVersion', '/user/getVersion', ''],
  ['GetReviewVideo', '/auth/reviewVideo', '/auth/reviewVideo', 'token'],
  ['GetVideoList', '/user/getVideoList', '/user/getVideoList', 'token'],
]

describe('the catalogue', () => {
  // Both name lists are sorted, so the order of the table is free. A call added to or dropped from
  // only one side fails here, and so does a name listed twice in the table.
  it('has the 63 calls of the table, the server sign-out beside them, and no other', () => {
    expect(Object.keys(CATALOGUE).sort()).toEqual(TABLE.map(([name]) => name).sort())
    // The comparison above would still pass if a call vanished from the catalogue and the table
    // together; the fixed count of 63 + 1 catches that.
    expect(TABLE).toHaveLength(64)
  })

  // The title uses the first three columns; the fourth, the expected header, is only read in the
  // body.
  it.each(TABLE)('%s goes to %s signed in and %s signed out', async (name, signedIn, signedOut, header) => {
    // This call has to come before setToken, because it stands for the signed-out case.
    await api[name]({ uid: 7, page: 2 })
    useUserloginStore().setToken('tok-1')
    await api[name]({ uid: 7, page: 2 })
    // The calls were awaited one after the other, so the requests lie in call order: signed out
    // first, signed in second.
    const [out, inn] = p.http.requests
    // The path is appended as it stands, so a row such as '/auth/report' keeps its leading slash
    // in the expected address.
    expect(out.url).toBe(API + signedOut)
    // Signed out, the header must be present and empty: a missing one would be undefined and fail.
    expect(out.header?.token).toBe('')
    expect(inn.url).toBe(API + signedIn)
    // The path does not decide the header: GetVideoList goes to a /user/ path and still sends
    // 'tok-1', while GetCode sends an empty token even when signed in.
    expect(inn.header?.token).toBe(header === 'token' ? 'tok-1' : '')
    for (const r of [out, inn]) {
      expect(r.method).toBe('post')
      expect(r.header?.['content-type']).toBe('application/x-www-form-urlencoded')
      // Form fields travel as text, so the numbers 7 and 2 come back as '7' and '2'.
      expect(p.http.formOf(r)).toEqual({ uid: '7', page: '2' })
    }
    // catalogue calls never show the client's indicator
    expect(p.ui.loadingLog).toEqual([])
  })
})
