import type { FastifyInstance } from 'fastify'
import type { Store } from './db/store.ts'
import { migrations } from './db/migrations/index.ts'

/** What the readiness check asks beyond the database; the servers that start the API fill it in. */
export interface Health {
  /** whether the chat server accepts connections */
  chatListening: () => boolean
  /** whether the chat hears the other processes (always, with one process) */
  chatBus: () => boolean
  /** set while the servers stop: a load balancer sends no new requests */
  stopping: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health
  }
}

/** every migration this build knows: some were added with numbers below older ones */
const knownMigrations = migrations.map((m) => m.version)

async function checks(db: Store, health: Health): Promise<Record<string, boolean>> {
  let database = false
  let migrated = false
  try {
    database = ((await db.get<{ one: number }>('SELECT 1 AS one'))!).one === 1
    const applied = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version))
    migrated = knownMigrations.every((v) => applied.has(v))
  } catch {
    // a closed or broken database: not ready
  }
  return { database, migrations: migrated, chat: health.chatListening(), chatBus: health.chatBus(), accepting: !health.stopping }
}

/**
 * `/healthz`: the process is up and answers. `/readyz`: it can serve — the database answers with
 * every migration applied, the chat server listens (and, with several processes, hears the
 * others) and the servers are not stopping; 503 with the failed checks otherwise.
 */
export function healthRoutes(app: FastifyInstance, db: Store): void {
  const health: Health = { chatListening: () => false, chatBus: () => true, stopping: false }
  app.decorate('health', health)
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const result = await checks(db, health)
    const ready = Object.values(result).every(Boolean)
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'not ready', checks: result })
  })
}
