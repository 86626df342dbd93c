import { assertSelf, mediaContext, route, type RouteGroup } from '../http/context'
import { ApiError, badRequest, notFound, ok, sessionExpired } from '../http/envelope'
import { profileRecord } from '../http/records'
import { body, f } from '../http/schema'

export const userRoutes: RouteGroup = {
  both: [
    // uid names the viewer, but the viewer is whoever the session says; oid 0 asks for the own profile
    route('getUserInfo', body({ uid: f.idOrZero(), oid: f.idOrZero() }), async (req, b) => {
      const { repos } = req.server
      const viewer = req.viewer?.id ?? null
      const target = b.oid || viewer
      if (!target) throw sessionExpired()
      const user = await repos.users.active(target)
      if (!user) throw notFound('用户不存在')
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

    route('getThirdAccount', body({ uid: f.id() }, ['uid']), async (req, b) => {
      const user = await req.server.repos.users.active(b.uid)
      if (!user) throw notFound('用户不存在')
      const accounts = [
        { name: '抖音', accountnum: user.tiktok },
        { name: '微博', accountnum: user.weibo },
        { name: '小红书', accountnum: user.redbook },
      ].filter((a) => a.accountnum !== '')
      if (accounts.length === 0) throw new ApiError(400, '暂无社交账号', [])
      return ok(accounts)
    }),
  ],

  auth: [
    route('followFrined', body({ uid: f.id(), fid: f.id() }, ['uid', 'fid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const { repos } = req.server
      if (b.fid === viewer.id) throw badRequest('不能关注自己')
      if (!(await repos.users.active(b.fid))) throw notFound('用户不存在')
      await repos.follows.follow(viewer.id, b.fid)
      return ok({ fol_status: 2, mutual: (await repos.follows.follows(b.fid, viewer.id)) ? 1 : 0 }, '关注成功')
    }),

    route('unFollowFriend', body({ uid: f.id(), fid: f.id() }, ['uid', 'fid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      await req.server.repos.follows.unfollow(viewer.id, b.fid)
      return ok({ fol_status: 1 }, '已取消关注')
    }),
  ],
}
