import fs from 'node:fs'
import path from 'node:path'
import { migrateStore } from './migrate.ts'
import { openSqlite, type SqliteStore } from './sqlite.ts'

/**
 * Opens (and creates) the database in `dataDir` and brings its schema up to date. Filling an
 * empty one with the community's starting content is the caller's choice (seedIfEmpty of
 * ../seed).
 */
export async function openDatabase(dataDir: string): Promise<SqliteStore> {
  // Owner-only: the database holds password hashes and sessions, the uploads identity documents.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const db = openSqlite(path.join(dataDir, 'lumora.db'))
  await migrateStore(db)
  return db
}
