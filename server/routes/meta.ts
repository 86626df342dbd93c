/*
 * Answers the newest release to clients that need no sign-in, and serves the two legal texts as
 * HTML pages. Stored package addresses go through `mediaUrl` with the request's media context,
 * while versions and digests go out as stored.
 */
import type { FastifyInstance } from 'fastify'
import { mediaContext, route, type RouteGroup } from '../http/context'
import { notFound, ok } from '../http/envelope'
import { mediaUrl } from '../http/records'
import { noBody } from '../http/schema'
import { privacyPolicyPage } from '../legal/privacyPolicy'
import { userAgreementPage } from '../legal/userAgreement'
import { CALLS } from '../../wire/catalogue'

export const metaRoutes: RouteGroup = {
  open: [
    // the digests let the client check that a downloaded package is the one announced here
    route(CALLS.GetVersion, noBody, async (req) => {
      const v = await req.server.repos.versions.latest()
      if (!v) throw notFound('暂无版本信息')
      const ctx = mediaContext(req)
      return ok({
        rep_version: v.rep_version,
        new_android_apk: mediaUrl(ctx, v.apk_url),
        apk_sha256: v.apk_sha256,
        hot_version: v.hot_version,
        hot_address: mediaUrl(ctx, v.wgt_url),
        wgt_sha256: v.wgt_sha256,
      })
    }),
  ],
}

/** index/usercol and index/protocol: the user agreement and the privacy policy. */
export async function legalRoutes(scope: FastifyInstance): Promise<void> {
  // Both pages are built once, when the routes are registered, and each request sends the same
  // string; a later change of the address does not reach them. The keys of `pages` become the
  // paths.
  const email = scope.settings.feedbackEmail
  const pages = { usercol: userAgreementPage(email), protocol: privacyPolicyPage(email) }
  for (const [path, html] of Object.entries(pages)) {
    scope.get(`/${path}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
  }
}
