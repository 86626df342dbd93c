/*
 * Serves the signed-in user's chats, notices and unread total. Every route is in the auth group
 * and first settles who is asking: assertSelf ties a user id in the body to the viewer, and
 * ownConversation checks membership where the body names a conversation. The conversations
 * repository then reads or writes, and rows become wire records with media links built from the
 * request's context. Page numbers default to 1, while the two notice lists take a fixed number of
 * rows.
 */
import { assertSelf, mediaContext, requireViewer, route, type RouteGroup } from '../http/context'
import { forbidden, ok } from '../http/envelope'
import { mediaUrl } from '../http/records'
import { body, f } from '../http/schema'
import { formatDateTime } from '../lib/time'
import { chatMessageRecord, conversationRecord } from '../chat/records'
import { CALLS } from '../../wire/catalogue'
import { PAGE_SIZE } from '../../wire/paging'
import type { FastifyRequest } from 'fastify'

/** The notice lists show the latest of each kind. */
const NOTICES = 100

/**
 * Only suid and ruid are required. A missing page reaches historyPage as undefined and is read as
 * 1.
 */
const historyBody = body({ suid: f.id(), ruid: f.id(), page: f.page() }, ['suid', 'ruid'])

/**
 * suid must be the viewer; ruid is the other side and is not checked here.
 */
async function historyPage(req: FastifyRequest, b: { suid: number; ruid: number; page?: number }) {
  const viewer = assertSelf(req, b.suid)
  const rows = await req.server.repos.conversations.history(viewer.id, b.ruid, b.page ?? 1, PAGE_SIZE.chatHistory)
  const ctx = mediaContext(req)
  return rows.map((r) => chatMessageRecord(r, ctx))
}

/** The conversation must be the signed-in user's own. */
async function ownConversation(req: FastifyRequest, id: number): Promise<number> {
  // Returns the viewer's id so that callers can pass it straight on to the repository.
  const viewer = requireViewer(req)
  if (!(await req.server.repos.conversations.isMember(id, viewer.id))) throw forbidden()
  return viewer.id
}

export const conversationRoutes: RouteGroup = {
  auth: [
    route(CALLS.GetunreadNumber, body({ uid: f.id() }, ['uid']), async (req, b) =>
      ok(await req.server.repos.conversations.unreadTotal(assertSelf(req, b.uid).id)),
    ),
    route(CALLS.GetenterChat, historyBody, async (req, b) => {
      // The page is fixed at 1 whatever the client sent, and read before leave changes anything,
      // so the answer shows the chat as it stood on opening.
      const page = await historyPage(req, { ...b, page: 1 })
      // opening the chat reads what was waiting in it
      await req.server.repos.conversations.leave(b.suid, b.ruid)
      return ok(page)
    }),
    route(CALLS.GetLastPage, historyBody, async (req, b) => ok(await historyPage(req, b))),
    route(CALLS.GetfriendChatList, body({ uid: f.id(), page: f.page() }, ['uid']), async (req, b) => {
      const viewer = assertSelf(req, b.uid)
      const rows = await req.server.repos.conversations.list(viewer.id, b.page ?? 1, PAGE_SIZE.conversations)
      const ctx = mediaContext(req)
      return ok(rows.map((r) => conversationRecord(r, ctx)))
    }),
    route(CALLS.GettopFriend, body({ id: f.id(), type: f.oneOf(0, 1) }, ['id', 'type']), async (req, b) => {
      // Arguments are evaluated before the call, so a non-member gets forbidden and setTop never
      // runs. The clear call below relies on the same order.
      await req.server.repos.conversations.setTop(b.id, await ownConversation(req, b.id), b.type)
      return ok(null, b.type === 1 ? '已置顶' : '已取消置顶')
    }),
    route(CALLS.GetdelChat, body({ id: f.id() }, ['id']), async (req, b) => {
      await req.server.repos.conversations.clear(b.id, await ownConversation(req, b.id))
      return ok(null, '删除成功')
    }),
    route(CALLS.GetleavedTime, body({ uid: f.id(), fid: f.id() }, ['uid', 'fid']), async (req, b) => {
      await req.server.repos.conversations.leave(assertSelf(req, b.uid).id, b.fid)
      return ok(null)
    }),
    route(CALLS.GetMsgInform, body({ uid: f.id() }, ['uid']), async (req, b) => {
      const rows = await req.server.repos.conversations.notices(assertSelf(req, b.uid).id, NOTICES)
      const ctx = mediaContext(req)
      // Every column of the row goes out; only avatar and created_at are replaced, so a column
      // added to the query reaches the client too.
      return ok(rows.map((r) => ({ ...r, avatar: mediaUrl(ctx, r.avatar), created_at: formatDateTime(r.created_at) })))
    }),
    route(CALLS.GetScoreLog, body({ uid: f.id() }, ['uid']), async (req, b) => {
      const rows = await req.server.repos.conversations.scoreNotices(assertSelf(req, b.uid).id, NOTICES)
      const ctx = mediaContext(req)
      return ok(
        rows.map((r) => ({
          uid: r.uid,
          get_user: { avatar: mediaUrl(ctx, r.avatar), nickname: r.nickname },
          score: r.score,
          get_music: { image_url: mediaUrl(ctx, r.image_url) },
          created_at: formatDateTime(r.created_at),
        })),
      )
    }),
  ],
}
