/*
 * Answers one search call whose `type` selects songs, users or challenges. The schema admits just
 * these three kinds, and assertSelf ties uid to the signed-in user before any lookup. All branches
 * share the same viewer and page.
 */
import { assertSelf, mediaContext, route, type RouteGroup } from '../http/context'
import { ok } from '../http/envelope'
import { mediaUrl } from '../http/records'
import { body, f } from '../http/schema'
import { SEARCH_KIND } from '../repos/search'
import { challengeRecord, records } from './charts'
import { CALLS } from '../../wire/catalogue'
import { PAGE_SIZE } from '../../wire/paging'

export const SEARCH_PAGE_SIZE = PAGE_SIZE.search

export const searchRoutes: RouteGroup = {
  auth: [
    route(
      CALLS.GetSearchMusic,
      body({ key: f.text(1, 50), page: f.page(), type: f.oneOf(SEARCH_KIND.challenge, SEARCH_KIND.user, SEARCH_KIND.song), uid: f.id() }, ['key', 'page', 'type', 'uid']),
      async (req, b) => {
        const viewer = assertSelf(req, b.uid)
        const { search, charts } = req.server.repos
        const page = { viewer: viewer.id, page: b.page, size: SEARCH_PAGE_SIZE }
        if (b.type === SEARCH_KIND.song) return ok(records(req, await search.songs(b.key, page)))
        if (b.type === SEARCH_KIND.user) {
          const ctx = mediaContext(req)
          return ok((await search.users(b.key, page)).map((u) => ({ ...u, avatar: mediaUrl(ctx, u.avatar) })))
        }
        // Challenge is the one kind left here. The hits are loaded as rows for this viewer, and
        // Promise.all keeps their order although the records are built concurrently.
        const rows = await charts.challengesIn(await search.challenges(b.key, page), viewer.id)
        return ok(await Promise.all(rows.map((row) => challengeRecord(req, row))))
      },
    ),
  ],
}
