import { migrations, type Migration } from './migrations/index.ts'
import type { Store } from './store.ts'

const migrationsTable = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version    BIGINT  PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at BIGINT  NOT NULL
  )`,
}

/** PostgreSQL's answer when two processes create the same table at once: the other one did it. */
const createdMeanwhile = (err: unknown) => ['23505', '42P07'].includes(String((err as { code?: unknown }).code))

/**
 * Brings the schema of `db` up to date: each migration not yet recorded in schema_migrations
 * runs in the engine's own form, in one transaction with its record. Several processes may
 * start on one PostgreSQL database at once: each change is made under a lock on the record
 * table taken before the transaction reads anything, so it is made once.
 */
export async function migrateStore(db: Store, list: readonly Migration[] = migrations): Promise<void> {
  const pg = db.engine === 'postgres'
  try {
    await db.exec(migrationsTable[db.engine])
  } catch (err) {
    if (!pg || !createdMeanwhile(err)) throw err
  }
  const applied = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version))
  for (const m of list) {
    if (applied.has(m.version)) continue
    await db.transaction(async (tx) => {
      if (pg) {
        // before the first read, so that what it reads is what the lock's last holder left
        await tx.exec('LOCK TABLE schema_migrations IN EXCLUSIVE MODE')
        if (await tx.get('SELECT 1 AS done FROM schema_migrations WHERE version = ?', m.version)) return
      }
      await tx.exec(pg ? m.postgres : m.sql)
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', m.version, m.name, Date.now())
    })
  }
}
