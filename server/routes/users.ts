/*
 * Answers requests for profiles, social accounts, following and the two lists of people around a
 * viewer. The routes under `both` can do without a session, while those under `auth` first match
 * the `uid` in the body with the session through `assertSelf` and then work with the viewer it
 * returns. Follow state is sent as `fol_status`, 2 for following and 1 for not following.
 */
import { assertSelf, mediaContext, route, type RouteGroup } from '../http/context'
import { ApiError, badRequest, notFound, ok, sessionExpired } from '../http/envelope'
import { mediaUrl, profileRecord, type MediaContext } from '../http/records'
import { body, f } from '../http/schema'
import type { FollowPerson } from '../repos/reactions'
import { CALLS } from '../../wire/catalogue'
import { PAGE_SIZE } from '../../wire/paging'

/**
 * Used for the fans list and for the followed list alike.
 */
export const FANS_PAGE_SIZE = PAGE_SIZE.fans

const person = (p: FollowPerson, ctx: MediaContext) => ({ id: p.id, nickname: p.nickname, avatar: mediaUrl(ctx, p.avatar) })

export const userRoutes: RouteGroup = {
  both: [
    // uid names the viewer, but the viewer is whoever the session says; oid 0 asks for the own profile
    route(CALLS.GetUserInfo, body({ uid: f.idOrZero(), oid: f.idOrZero() }), async (req, b) => {
      const { repos } = req.server
      const viewer = req.viewer?.id ?? null
      // An `oid` of 0 falls back to the viewer; with no session either, there is nobody to show
      // and the answer is an expired session.
      const target = b.oid || viewer
      if (!target) throw sessionExpired()
      const user = await repos.users.active(target)
      if (!user) throw notFound('用户不存在')
      // The own profile carries the WeChat `unionid` and fixed zero states. Someone else's gets
      // null for the former and looks up the states: without a session, `oid` 7 gives `fol_status`
      // 1 and `black_status` 0, with no query for either.
      const own = viewer === target
      const record = profileRecord(
        user,
        await repos.users.stats(user.id),
        mediaContext(req),
        own ? { unionid: (await repos.social.ofUser(user.id, 'wechat'))?.unionid ?? '' } : null,
        own
          ? { fol_status: 0, black_status: 0 }
          : {
              fol_status: viewer && (await repos.follows.follows(viewer, user.id)) ? 2 : 1,
              black_status: viewer && (await repos.blocks.blocks(viewer, user.id)) ? 1 : 0,
            },
      )
      return ok(record)
    }),

    route(CALLS.GetThirdAccount, body({ uid: f.id() }, ['uid']), async (req, b) => {
      const user = await req.server.repos.users.active(b.uid)
      if (!user) throw notFound('用户不存在')
      const accounts = [
        { name: '抖音', accountnum: user.tiktok },
        { name: '微博', accountnum: user.weibo },
        { name: '小红书', accountnum: user.redbook },
      ].filter((a) => a.accountnum !== '')
      // Having no accounts is answered as an error that carries an empty list, not as a success.
      if (accounts.length === 0) throw new ApiError(400, '暂无社交账号', [])
      return ok(accounts)
    }),
  ],

  auth: [
    route(CALLS.GetFollowFrined, body({ uid: f.id(), fid: f.id() }, ['uid', 'fid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const { repos } = req.server
      // Checked before the lookup, so following oneself gets its own message.
      if (b.fid === viewer.id) throw badRequest('不能关注自己')
      if (!(await repos.users.active(b.fid))) throw notFound('用户不存在')
      return ok({ fol_status: 2, ...(await repos.follows.follow(viewer.id, b.fid)) }, '关注成功')
    }),

    route(CALLS.GetunFollowFriend, body({ uid: f.id(), fid: f.id() }, ['uid', 'fid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      // Unlike following, this does not ask whether the other user is active, so a follow of a
      // user who no longer is can still be ended.
      return ok({ fol_status: 1, ...(await req.server.repos.follows.unfollow(viewer.id, b.fid)) }, '已取消关注')
    }),

    route(CALLS.GetFasFriends, body({ uid: f.id(), page: f.page() }, ['uid', 'page']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const ctx = mediaContext(req)
      const people = await req.server.repos.follows.fans(viewer.id, b.page, FANS_PAGE_SIZE)
      // Same shape as the followed list below but under other keys: `fas_info` and `user_id` here,
      // `fol_info` and `friend_id` there.
      return ok(people.map((p) => ({ fas_info: person(p, ctx), user_id: p.id, status: p.mutual })))
    }),

    route(CALLS.GetFolFriends, body({ uid: f.id(), page: f.page() }, ['uid', 'page']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const ctx = mediaContext(req)
      const people = await req.server.repos.follows.followed(viewer.id, b.page, FANS_PAGE_SIZE)
      return ok(people.map((p) => ({ fol_info: person(p, ctx), friend_id: p.id, status: p.mutual })))
    }),
  ],
}
