import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './db/migrations/index.ts'

/** The database file in a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'lumora.db')

export interface BackupResult {
  file: string
  bytes: number
  ms: number
}

const latestMigration = Math.max(...migrations.map((m) => m.version))

/** Refuses a file that is not a sound Lumora database this version can run. */
function checkCopy(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`)
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name))
    if (!tables.has('schema_migrations') || !tables.has('users')) throw new Error(`${file} is not a Lumora database`)
    const { version } = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null }
    if ((version ?? 0) > latestMigration) {
      throw new Error(`${file} comes from a newer Lumora (migration ${version}, this one knows up to ${latestMigration})`)
    }
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'SQLITE_NOTADB') throw new Error(`${file} is not a Lumora database`)
    throw err
  } finally {
    db.close()
  }
}

/**
 * A consistent copy of the data folder's database in `file`, taken with SQLite's online backup
 * while the backend goes on serving (its writes after the copy began are not in it). The copy
 * is written beside `file` and renamed into place once checked, so `file` is never half there.
 */
export async function backupDatabase(dataDir: string, file: string): Promise<BackupResult> {
  const source = databaseFile(dataDir)
  if (!fs.existsSync(source)) throw new Error(`there is no database to back up in ${dataDir}`)
  if (fs.existsSync(file)) throw new Error(`${file} exists already: name a new file`)
  const started = performance.now()
  const partial = `${file}.partial`
  fs.rmSync(partial, { force: true })
  const db = new Database(source, { fileMustExist: true, timeout: 5000 })
  try {
    // After the first step the rest goes in one: a copy restarted by each write of the backend
    // could otherwise chase a busy database for ever.
    await db.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) })
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    db.close()
  }
  try {
    // The copy holds password hashes and sessions, like the database: for its owner only.
    fs.chmodSync(partial, 0o600)
    // one file by itself, with no write-ahead log beside it to be lost in copying
    const copy = new Database(partial, { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    checkCopy(partial)
    fs.renameSync(partial, file)
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    for (const extra of ['-wal', '-shm', '-journal']) fs.rmSync(partial + extra, { force: true })
  }
  return { file, bytes: fs.statSync(file).size, ms: performance.now() - started }
}

export interface RestoreResult {
  /** where the database that was there before now lies, if there was one */
  replaced: string | null
  ms: number
}

/**
 * Puts the backup `file` in place as the data folder's database. The backend must be stopped:
 * a database that another process has open is refused. The database that was there is kept
 * beside it as lumora.db.replaced-<time>.
 */
export async function restoreDatabase(file: string, dataDir: string, now = new Date()): Promise<RestoreResult> {
  const started = performance.now()
  checkCopy(file)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const target = databaseFile(dataDir)
  let replaced: string | null = null
  if (fs.existsSync(target)) {
    const live = new Database(target, { timeout: 0 })
    try {
      live.pragma('locking_mode = EXCLUSIVE')
      live.exec('BEGIN EXCLUSIVE')
      live.exec('COMMIT')
      // fold the write-ahead log in, so the file moved aside is whole by itself
      live.pragma('wal_checkpoint(TRUNCATE)')
    } catch (err) {
      throw new Error(`the database in ${dataDir} is in use: stop the backend before restoring (${err instanceof Error ? err.message : String(err)})`)
    } finally {
      live.close()
    }
    replaced = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`
    fs.renameSync(target, replaced)
  }
  for (const extra of ['-wal', '-shm']) fs.rmSync(target + extra, { force: true })
  const partial = `${target}.restoring`
  fs.rmSync(partial, { force: true })
  const source = new Database(file, { readonly: true, fileMustExist: true })
  try {
    await source.backup(partial)
  } finally {
    source.close()
  }
  fs.chmodSync(partial, 0o600)
  for (const extra of ['-wal', '-shm', '-journal']) fs.rmSync(partial + extra, { force: true })
  fs.renameSync(partial, target)
  return { replaced, ms: performance.now() - started }
}
