/*
 * Checks the shared request counter against a real PostgreSQL, and is skipped when no test
 * database is configured. The first test calls the counting functions directly with chosen times;
 * the second puts two Fastify apps with the rate-limit plugin on one store, so that counts can
 * pass between them only through the database.
 */
import Fastify from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { describe, expect, it, onTestFinished } from 'vitest'
import { freshStore, testDatabaseUrl } from './db/postgresTesting.ts'
import type { Store } from './db/store.ts'
import { countRequest, pruneRequestRates } from './domain/requestRates.ts'
import { databaseRateStore } from './rateStore.ts'

const T0 = 1_767_225_600_000

describe.skipIf(!testDatabaseUrl)('request limits counted in a shared PostgreSQL', () => {
  it('counts parallel requests once each, starts a new window when one has passed, and forgets old ones', async () => {
    const { db } = await freshStore()
    const counts = await Promise.all(Array.from({ length: 12 }, () => countRequest(db, 'POST /login|203.0.113.7', T0, 60_000)))
    // Parallel answers come back in no fixed order, hence the sort. A lost update would show as a
    // number appearing twice instead of 1 to 12.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(await countRequest(db, 'POST /login|203.0.113.7', T0 + 59_000, 60_000)).toEqual({ count: 13, leftMs: 1000 })
    expect(await countRequest(db, 'POST /login|203.0.113.8', T0 + 59_000, 60_000)).toMatchObject({ count: 1 })
    expect(await countRequest(db, 'POST /login|203.0.113.7', T0 + 60_000, 60_000)).toEqual({ count: 1, leftMs: 60_000 })
    expect(await pruneRequestRates(db, T0 + 60_000)).toBe(1)
  })

  it('holds one limit over two backends on the database', async () => {
    const { db } = await freshStore()
    const backend = async (store: Store) => {
      const app = Fastify()
      await app.register(rateLimit, { global: false, store: databaseRateStore(store, () => T0) })
      app.get('/code', { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => 'ok')
      app.get('/other', { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => 'ok')
      onTestFinished(() => app.close())
      return app
    }
    const apps = [await backend(db), await backend(db)]
    const statuses: number[] = []
    // Requests alternate between the apps. The sixth goes to the second app, which has served just
    // two itself, so its 429 proves the count is shared.
    for (let i = 0; i < 8; i++) statuses.push((await apps[i % 2]!.inject({ url: '/code', remoteAddress: '203.0.113.9' })).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429])
    // another route counts on its own
    expect((await apps[0]!.inject({ url: '/other', remoteAddress: '203.0.113.9' })).statusCode).toBe(200)
  })
})
