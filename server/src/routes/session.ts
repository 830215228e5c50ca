import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { authenticate, bearerOf } from '../accounts.ts'
import { enforce } from '../limits.ts'
import type { UserRow } from '../store/types.ts'
import type { RouteContext } from './context.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the Bearer token; set for every route of an authenticated scope. */
    account: { user: UserRow; owner: string; expiresAt: number; tokenHash: string }
  }
}

/**
 * Makes every route of this scope need a valid token: the account and its owner id are set
 * before the body is read, the per-token rate limit counts only tokens that exist (a random
 * token would otherwise leave a counter behind), and no answer may be kept by a cache.
 */
export function requireAccount(scope: FastifyInstance, ctx: RouteContext): void {
  scope.decorateRequest('account', null as never)
  scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // Set first, so that refusals (401, 429) carry it as well.
    reply.header('cache-control', 'no-store')
    req.account = await authenticate(ctx.storage, bearerOf(req.headers.authorization))
    await enforce(ctx.limiters.perToken, req)
  })
}
