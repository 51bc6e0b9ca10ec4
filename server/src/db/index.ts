import fs from 'node:fs'
import path from 'node:path'
import { migrateStore } from './migrate.ts'
import { openPostgres } from './postgres.ts'
import { openSqlite, type SqliteStore } from './sqlite.ts'
import type { Store } from './store.ts'

/**
 * Opens (and creates) the SQLite database in `dataDir` and brings its schema up to date. Filling
 * an empty one with the community's starting content is the caller's choice (seedIfEmpty of
 * ../seed).
 */
export async function openDatabase(dataDir: string): Promise<SqliteStore> {
  // Owner-only: the database holds password hashes and sessions, the uploads identity documents.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const db = openSqlite(path.join(dataDir, 'lumora.db'))
  await migrateStore(db)
  return db
}

/**
 * The database the settings name: PostgreSQL at `databaseUrl` when it is set, else the SQLite
 * file in `dataDir`; its schema brought up to date.
 */
export async function openStore(config: { dataDir: string; databaseUrl: string }): Promise<Store> {
  if (!config.databaseUrl) return openDatabase(config.dataDir)
  const db = openPostgres(config.databaseUrl)
  try {
    await migrateStore(db)
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}
