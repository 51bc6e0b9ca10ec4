import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './migrations/index.ts'
import { seed } from './seed.ts'
import { refuse } from '../domain/refusal.ts'

export type Db = Database.Database

/**
 * Opens (and creates) the database in `dataDir`, brings its schema up to date and seeds an
 * empty one (unless `seedEmpty` is false); seed pictures are addressed under `publicUrl`.
 */
export function openDatabase(
  dataDir: string, now: () => number = Date.now, publicUrl = 'http://localhost:8088', seedEmpty = true,
  cardKey?: string,
): Db {
  // Owner-only: the database holds password hashes and sessions, the uploads identity documents.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const db = new Database(path.join(dataDir, 'lumora.db'))
  db.pragma('journal_mode = WAL')
  // Money: a commit is on disk before its reply goes out.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
  if (n === 0 && seedEmpty) seed(db, now(), publicUrl, cardKey)
  return db
}

export function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  for (const m of migrations) {
    if (applied.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** China Standard Time, the community's clock (no daylight saving). */
const CST_OFFSET_MS = 8 * 3_600_000

/**
 * The date-time text the client shows as sent: "2024-05-01 09:03:07", in the community's
 * time whatever the zone of the machine running the server.
 */
export function formatTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/**
 * LIMIT/OFFSET of a paged list from `pageNum` (from 1) and `pageSize`; null when the
 * caller asked for no page, so the whole list is returned.
 */
export const MAX_PAGE_NUM = 100_000
export const MAX_PAGE_SIZE = 10_000
export const BAD_PAGE = '分页参数无效'

/**
 * LIMIT/OFFSET of a paged list from `pageNum` (from 1) and `pageSize`; null when the
 * caller asked for no page, so the whole list is returned. Page numbers or sizes beyond
 * any real list are refused rather than handed to the database.
 */
export function pageOf(params: Record<string, string>, maxSize = 100): { limit: number; offset: number } | null {
  const num = Number(params.pageNum)
  const size = Number(params.pageSize)
  if (num > MAX_PAGE_NUM || size > MAX_PAGE_SIZE) refuse(BAD_PAGE)
  if (!Number.isInteger(num) || !Number.isInteger(size) || num < 1 || size < 1) return null
  const limit = Math.min(size, maxSize)
  return { limit, offset: (num - 1) * limit }
}
