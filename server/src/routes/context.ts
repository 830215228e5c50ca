/*
 * Gives the route files their shared context type, a check that the request body is an object, and
 * the bearer-token lookup that yields the account.
 */
import type { FastifyRequest } from 'fastify'
import { authenticate, bearerOf } from '../accounts.ts'
import type { ServerConfig } from '../config.ts'
import { badRequest } from '../errors.ts'
import type { Limiters } from '../limits.ts'
import type { Storage } from '../store/types.ts'

export interface RouteContext {
  storage: Storage
  config: ServerConfig
  limiters: Limiters
}

/** The body as a plain object (a missing body reads as empty). */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  if (b === undefined || b === null || b === '') return {}
  if (typeof b !== 'object' || Array.isArray(b)) throw badRequest('请求内容要是一个 JSON 对象')
  return b as Record<string, unknown>
}

/**
 * Passes on whatever authenticate returns or throws; the routes take owner from it to scope their
 * storage calls.
 */
export function requireAuth(ctx: RouteContext, req: FastifyRequest) {
  return authenticate(ctx.storage, bearerOf(req.headers.authorization))
}
