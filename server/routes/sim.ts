/*
 * Registers two POST routes that answer an identity with what the simulated providers give for it,
 * a code for WeChat and an openId for Apple. Both wrap the result with ok and share one body
 * schema that requires the identity.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { body, f } from '../http/schema'
import type { SimulatedProviders } from '../services/social'

const identity = body({ identity: f.text(1, 64) }, ['identity'])

/** Stand-ins of the WeChat and Apple sign-in providers, for local use and tests only. */
export function simRoutes(providers: SimulatedProviders) {
  return async function sim(scope: FastifyInstance): Promise<void> {
    scope.post<{ Body: { identity: string } }>('/wechat/authorize', { schema: { body: identity.schema } }, (req) =>
      ok({ code: providers.authorizeWeChat(req.body.identity) }),
    )
    scope.post<{ Body: { identity: string } }>('/apple/authorize', { schema: { body: identity.schema } }, (req) =>
      ok({ openId: providers.appleOpenId(req.body.identity) }),
    )
  }
}
