import type { FastifyInstance } from 'fastify'
import { privacyPolicyPage } from '../legal/privacyPolicy'
import { userAgreementPage } from '../legal/userAgreement'

/** index/usercol and index/protocol: the user agreement and the privacy policy. */
export async function legalRoutes(scope: FastifyInstance): Promise<void> {
  const email = scope.settings.feedbackEmail
  const pages = { usercol: userAgreementPage(email), protocol: privacyPolicyPage(email) }
  for (const [path, html] of Object.entries(pages)) {
    scope.get(`/${path}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
  }
}
