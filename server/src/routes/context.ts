import type { SettledConfig } from '../config.ts'
import type { DiskGuard } from '../disk.ts'
import type { Limiters } from '../limits.ts'
import type { Storage } from '../store/types.ts'

export interface RouteContext {
  storage: Storage
  config: SettledConfig
  limiters: Limiters
  disk: DiskGuard
}

/** Options of every route plugin. */
export interface RouteOptions {
  ctx: RouteContext
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A rate limit of its own for this route, on top of the one per address. */
    limit?: 'auth' | 'captcha'
  }
}
