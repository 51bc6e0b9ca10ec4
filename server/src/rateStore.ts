import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Store } from './db/store.ts'
import { countRequest } from './domain/requestRates.ts'

/**
 * Where the request limits (sign-in, SMS codes, registration, resets: per address and route)
 * count, when several backend processes share one PostgreSQL database: in its request_rates
 * table, so that a caller gets the limit once over all processes, not once per process. A single
 * process keeps the plugin's own counts in memory.
 */
export function databaseRateStore(db: Store, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(_options: unknown, private readonly route = '') {}

    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      countRequest(db, `${this.route}|${key}`, now(), timeWindow).then(
        ({ count, leftMs }) => done(null, { current: count, ttl: leftMs }),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      )
    }

    child(routeOptions: { method?: string | string[]; url?: string; routeInfo?: { method?: string | string[]; url?: string } }): FastifyRateLimitStore {
      const r = routeOptions.routeInfo ?? routeOptions
      return new DatabaseRateStore(routeOptions, `${String(r.method)} ${r.url ?? ''}`)
    }
  }
  return DatabaseRateStore
}
