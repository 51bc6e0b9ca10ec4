import type { FastifyInstance } from 'fastify'
import type { Db } from './db/index.ts'
import { migrations } from './db/migrations/index.ts'

/** What the readiness check asks beyond the database; the servers that start the API fill it in. */
export interface Health {
  /** whether the chat server accepts connections */
  chatListening: () => boolean
  /** set while the servers stop: a load balancer sends no new requests */
  stopping: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health
  }
}

const latestMigration = Math.max(...migrations.map((m) => m.version))

function checks(db: Db, health: Health): Record<string, boolean> {
  let database = false
  let migrated = false
  try {
    database = (db.prepare('SELECT 1 AS one').get() as { one: number }).one === 1
    const { version } = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null }
    migrated = version === latestMigration
  } catch {
    // a closed or broken database: not ready
  }
  return { database, migrations: migrated, chat: health.chatListening(), accepting: !health.stopping }
}

/**
 * `/healthz`: the process is up and answers. `/readyz`: it can serve — the database answers with
 * every migration applied, the chat server listens and the servers are not stopping; 503 with
 * the failed checks otherwise.
 */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  const health: Health = { chatListening: () => false, stopping: false }
  app.decorate('health', health)
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const result = checks(db, health)
    const ready = Object.values(result).every(Boolean)
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'not ready', checks: result })
  })
}
