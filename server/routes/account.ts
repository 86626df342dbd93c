/*
 * Handles signing in by phone, WeChat or Apple, and the session and style choices that follow. A
 * phone sign-in spends an SMS code and opens a session directly. A social sign-in opens one only
 * for an active account; otherwise it answers 300 with a provisional record and a ticket, which
 * the bind routes accept back together with an SMS code. Expected failures are thrown as errors
 * carrying the code and message for the client.
 */
import type { FastifyRequest } from 'fastify'
import { assertSelf, mediaContext, route, type RouteGroup } from '../http/context'
import { ApiError, badRequest, ok, sessionExpired } from '../http/envelope'
import { provisionalRecord, userRecord } from '../http/records'
import { body, f, noBody } from '../http/schema'
import { randomDigits } from '../lib/secrets'
import { META_DEFAULT_AVATAR } from '../repos/catalog'
import type { Provider } from '../repos/social'
import type { UserRow } from '../repos/users'
import { CODE_PURPOSE_CHANGE_PHONE, CODE_PURPOSE_SIGN_IN, assertMaySend, assertMobile, consumeCode } from './phone'

/**
 * Only a rough length check; the handlers call assertMobile for the real rules.
 */
const phone = f.text(1, 32)
const smsCode = f.text(6, 6, /^\d{6}$/)

const PROVIDER_NAME: Record<Provider, string> = { wechat: '微信', apple: 'Apple' }

/**
 * The common end of every successful sign-in: it opens a new session and puts its token into the
 * user record.
 */
async function signedIn(req: FastifyRequest, user: UserRow, msg: string) {
  const token = await req.server.repos.sessions.create(user.id)
  return ok(userRecord(user, token, mediaContext(req)), msg)
}

/**
 * The phone decides the status: with a number the account is active at once, and with null it
 * stays provisional until a phone is bound.
 */
async function newAccount(req: FastifyRequest, nickname: string, phoneNumber: string | null) {
  const { repos } = req.server
  return repos.users.create({
    nickname,
    avatar: (await repos.meta.get(META_DEFAULT_AVATAR)) ?? '',
    phone: phoneNumber,
    status: phoneNumber ? 'active' : 'provisional',
    province: '未知',
  })
}

/** Known and bound: a session. Otherwise a provisional account that must bind a phone first (code 300). */
async function socialSignIn(req: FastifyRequest, provider: Provider, openid: string, unionid: string) {
  const { repos } = req.server
  const link = await repos.social.find(provider, openid)
  // A link whose user no longer exists counts as unknown and leads to a new account below.
  let user = link ? await repos.users.get(link.user_id) : undefined
  if (user?.status === 'active') return signedIn(req, user, '登录成功')
  // An account left provisional by an earlier attempt is used again, so repeated sign-ins without
  // a phone do not pile up accounts.
  if (!user) {
    user = await newAccount(req, `${PROVIDER_NAME[provider]}用户${openid.slice(-4)}`, null)
    await repos.social.link(user.id, provider, openid, unionid)
  }
  const ticket = await repos.social.issueTicket(user.id, provider)
  return { code: 300, msg: '请绑定手机号', data: provisionalRecord(user, provider, ticket, mediaContext(req)) }
}

/**
 * info comes back from the client, so its shape is checked here and the id means nothing until the
 * ticket has been verified. JSON.parse also accepts null and plain values, hence the object test.
 */
function parseProvisional(info: string): { id: number; ticket: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(info)
  } catch {
    throw badRequest('info 格式不正确')
  }
  const rec = parsed as { id?: unknown; bind_ticket?: unknown } | null
  if (!rec || typeof rec !== 'object' || !Number.isInteger(rec.id) || typeof rec.bind_ticket !== 'string') {
    throw badRequest('info 格式不正确')
  }
  return { id: rec.id as number, ticket: rec.bind_ticket }
}

const bindSpec = body({ phone, code: smsCode, info: f.text(2, 8192) }, ['phone', 'code', 'info'])

/**
 * Builds the same route for either provider. The provider is part of the ticket check, so a WeChat
 * ticket does not work on the Apple path.
 */
function bindRoute(path: string, provider: Provider) {
  return route(path, bindSpec, async (req, b) => {
    const { repos } = req.server
    assertMobile(b.phone)
    const pending = parseProvisional(b.info)
    const provisional = await repos.users.get(pending.id)
    // Runs before consumeCode, so a stale or forged record does not use up the SMS code.
    if (!provisional || provisional.status !== 'provisional' || !(await repos.social.ticketValid(pending.ticket, pending.id, provider))) {
      throw new ApiError(400, '绑定已失效，请重新登录')
    }
    await consumeCode(req, b.phone, CODE_PURPOSE_SIGN_IN, b.code)
    const link = await repos.social.ofUser(provisional.id, provider)
    if (!link) throw new ApiError(400, '绑定已失效，请重新登录')
    const owner = await repos.users.byPhone(b.phone)
    // One phone account holds at most one link per provider. The test comes after the code check,
    // so only someone with the phone's code learns that the number is taken.
    if (owner && (await repos.social.ofUser(owner.id, provider))) {
      throw new ApiError(409, `该手机号已绑定其他${PROVIDER_NAME[provider]}账号`)
    }
    // owner may be undefined. When it is set, the sign-in is merged into that account, so the
    // returned user can have another id than the provisional one.
    const user = await repos.accounts.bindPhone(provisional.id, link.id, b.phone, owner)
    return signedIn(req, user, '绑定成功')
  })
}

export const accountRoutes: RouteGroup = {
  open: [
    route('getCode', body({ phone, type: f.oneOf(CODE_PURPOSE_SIGN_IN, CODE_PURPOSE_CHANGE_PHONE) }, ['phone', 'type']), async (req, b) => {
      const { repos, services, settings } = req.server
      assertMobile(b.phone)
      if (!services.sms) throw new ApiError(503, '短信服务暂不可用，请稍后再试')
      // Must come before issue, so a request over the limit neither stores a new code nor sends a
      // message.
      await assertMaySend(req, b.phone)
      const code = settings.fixedSmsCode ?? randomDigits(6)
      // Stored before it is sent, so the code can already be checked when the message arrives.
      await repos.codes.issue(b.phone, b.type, code)
      await services.sms(b.phone, code)
      return ok(null, '验证码已发送')
    }),

    route('userPhLogin', body({ phone, code: smsCode }, ['phone', 'code']), async (req, b) => {
      const { repos } = req.server
      assertMobile(b.phone)
      // The code is spent before the lookup, so no account is created for a number nobody has
      // proven.
      await consumeCode(req, b.phone, CODE_PURPOSE_SIGN_IN, b.code)
      const user = (await repos.users.byPhone(b.phone)) ?? (await newAccount(req, `Kavimu${b.phone.slice(-4)}`, b.phone))
      return signedIn(req, user, '登录成功')
    }),

    route('userWxLogin', body({ code: f.text(1, 256) }, ['code']), async (req, b) => {
      const { wechat } = req.server.services
      if (!wechat) throw new ApiError(503, '微信登录暂不可用')
      // The code is exchanged on the server, so the openid comes from the provider and not from
      // the client.
      const identity = await wechat.exchange(b.code)
      if (!identity) throw new ApiError(400, '微信授权已失效，请重新登录')
      return socialSignIn(req, 'wechat', identity.openid, identity.unionid)
    }),

    route('appAuthLogin', body({ appid: f.text(1, 256) }, ['appid']), (req, b) => {
      const { apple } = req.server.services
      if (!apple) throw new ApiError(503, 'Apple登录暂不可用')
      if (!apple.accepts(b.appid)) throw new ApiError(400, 'Apple授权无效，请重新登录')
      return socialSignIn(req, 'apple', b.appid, '')
    }),

    bindRoute('bindPhone', 'wechat'),
    bindRoute('appleBindPhone', 'apple'),

    // open to any token: signing out with a session that has already ended is still a sign-out
    route('signOut', body({ uid: f.idOrZero() }), async (req) => {
      const header = req.headers.token
      await req.server.repos.sessions.revoke(typeof header === 'string' ? header.trim() : '')
      return ok(null, '退出成功')
    }),

    route('refreshToken', body({ token: f.text(0, 512), uid: f.id() }, ['uid']), async (req, b) => {
      const header = req.headers.token
      // The token in the body wins; the header is used when the body has none.
      const token = b.token || (typeof header === 'string' ? header : '')
      // rotate also receives the uid, and a token of another user gives no result, which ends as
      // an expired session.
      const fresh = token ? await req.server.repos.sessions.rotate(token, b.uid) : null
      if (!fresh) throw sessionExpired()
      return ok(fresh, '刷新成功')
    }),
  ],

  auth: [
    route('getTags', noBody, async (req) => ok(await req.server.repos.tags.names())),

    route('userTags', body({ uid: f.id(), tags: f.text(2, 2000) }, ['uid', 'tags']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const { repos } = req.server
      let names: unknown
      try {
        names = JSON.parse(b.tags)
      } catch {
        throw badRequest('tags 格式不正确')
      }
      if (!Array.isArray(names) || names.length === 0 || names.length > 50 || !names.every((n) => typeof n === 'string')) {
        throw badRequest('tags 格式不正确')
      }
      const ids: number[] = []
      // The Set drops repeated names and keeps the first position of each, so A, B, A is saved as
      // A, B.
      for (const name of new Set(names as string[])) {
        const id = await repos.tags.idOf(name)
        if (id === undefined) throw badRequest('tags 含有不存在的风格')
        ids.push(id)
      }
      // Nothing is written until every name has been resolved, so an unknown style leaves the
      // earlier choice as it was.
      await repos.tags.setUserTags(viewer.id, ids)
      await repos.users.setTagsState(viewer.id, 1)
      // Read again so that the answer carries the new tags_state.
      const user = (await repos.users.get(viewer.id)) as UserRow
      return ok(userRecord(user, viewer.token, mediaContext(req)), '设置成功')
    }),
  ],
}
