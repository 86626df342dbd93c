import { assertSelf, route, type RouteGroup } from '../http/context'
import { ok } from '../http/envelope'
import { body, f } from '../http/schema'
import { CALLS } from '../../wire/catalogue'

export const conversationRoutes: RouteGroup = {
  auth: [
    route(CALLS.GetunreadNumber, body({ uid: f.id() }, ['uid']), async (req, b) =>
      ok(await req.server.repos.conversations.unreadTotal(assertSelf(req, b.uid).id)),
    ),
  ],
}
