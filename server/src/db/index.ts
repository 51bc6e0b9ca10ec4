import fs from 'node:fs'
import path from 'node:path'
import { migrations } from './migrations/index.ts'
import { openSqlite, type SqliteStore } from './sqlite.ts'
import type { Store } from './store.ts'

/**
 * Opens (and creates) the database in `dataDir` and brings its schema up to date. Filling an
 * empty one with the community's starting content is the caller's choice (seedIfEmpty of
 * ../seed).
 */
export async function openDatabase(dataDir: string): Promise<SqliteStore> {
  // Owner-only: the database holds password hashes and sessions, the uploads identity documents.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const db = openSqlite(path.join(dataDir, 'lumora.db'))
  await migrate(db)
  return db
}

export async function migrate(db: Store): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version))
  for (const m of migrations) {
    if (applied.has(m.version)) continue
    await db.transaction(async (tx) => {
      await tx.exec(m.sql)
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', m.version, m.name, Date.now())
    })
  }
}
