import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from './index.ts'
import { migrateStore } from './migrate.ts'
import { migrations } from './migrations/index.ts'
import { residentDistance } from '../domain/feed.ts'
import { openPostgres } from './postgres.ts'
import { freshStore, testDatabaseUrl } from './postgresTesting.ts'
import type { Store } from './store.ts'
import { column } from './values.ts'

type Kind = 'integer' | 'real' | 'text' | 'blob'
/** table → "column kind [not null]" lines, and the names of the indexes made by the schema */
interface Shape {
  columns: Record<string, string[]>
  indexes: string[]
}

const pgKind: Record<string, Kind> = { bigint: 'integer', integer: 'integer', 'double precision': 'real', text: 'text', bytea: 'blob' }

async function sqliteShape(): Promise<Shape> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-shape-'))
  const db = await openDatabase(dir)
  onTestFinished(async () => {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const tables = await column<string>(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  const columns: Shape['columns'] = {}
  for (const t of tables) {
    const cols = await db.all<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${t})`)
    columns[t] = cols.map((c) => `${c.name} ${c.type.toLowerCase()}${c.notnull || (c.pk && c.type === 'TEXT') ? ' not null' : ''}`).sort()
  }
  const indexes = await column<string>(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
  return { columns, indexes }
}

async function postgresShape(db: Store): Promise<Shape> {
  const cols = await db.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string; pk: number }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable FROM information_schema.columns c
       WHERE c.table_schema = 'public' ORDER BY c.table_name`,
  )
  const columns: Shape['columns'] = {}
  for (const c of cols) {
    const kind = pgKind[c.data_type] ?? c.data_type
    // SQLite reports an integer primary key, whatever its table, as nullable
    ;(columns[c.table_name] ??= []).push(`${c.column_name} ${kind}${c.is_nullable === 'NO' ? ' not null' : ''}`)
  }
  for (const t of Object.keys(columns)) columns[t]!.sort()
  const indexes = (await db.all<{ indexname: string }>(
    `SELECT i.indexname FROM pg_indexes i WHERE i.schemaname = 'public'
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conname = i.indexname) ORDER BY i.indexname`,
  )).map((r) => r.indexname)
  return { columns, indexes }
}

/** SQLite's integer primary keys read as nullable; PostgreSQL's are not null: compare without that. */
const loose = (shape: Shape): Shape => ({
  indexes: shape.indexes,
  columns: Object.fromEntries(Object.entries(shape.columns).map(([t, cols]) => [t, cols.map((c) => c.replace(/^(\w+) integer not null$/, '$1 integer'))])),
})

describe.skipIf(!testDatabaseUrl)('migrations on PostgreSQL', () => {
  const emptyStore = () => freshStore({ migrated: false })

  it('end at the tables, columns and indexes of SQLite, applied once even by two processes at once', async () => {
    const { url, db } = await emptyStore()
    const other = openPostgres(url, { max: 2 })
    onTestFinished(() => other.close())
    await Promise.all([migrateStore(db), migrateStore(other)])
    await migrateStore(db)
    const versions = (await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version)
    expect(versions).toEqual(migrations.map((m) => m.version).sort((a, b) => a - b))
    expect(loose(await postgresShape(db))).toEqual(loose(await sqliteShape()))
  })

  it('keep the counts, the reserved id and the append-only trail in the database, as the SQLite triggers do, and have the functions of SQLite that queries use', async () => {
    const { db } = await emptyStore()
    await migrateStore(db)
    const user = (id: number | null, login: string) =>
      db.get<{ id: number }>(
        `INSERT INTO users (${id === null ? '' : 'id, '}login_name, user_name, phonenumber, password_hash, pay_pass_hash, fs_count, created_at)
         VALUES (${id === null ? '' : '?, '}?, '', '', '', '', 7, 0) RETURNING id`, ...(id === null ? [] : [id]), login)
    // an id written explicitly moves the next one past it; 9527 is kept for the assistant
    await user(9525, 'a')
    expect(await user(null, 'b')).toEqual({ id: 9526 })
    expect(await db.get('SELECT login_name FROM users WHERE id = 9527')).toEqual({ login_name: '#assistant' })
    expect(await user(null, 'c')).toEqual({ id: 9528 })
    await expect(user(9527, 'd')).rejects.toThrow('user id 9527 is reserved')

    await db.run('INSERT INTO follows (follower_id, target_id, created_at) VALUES (9525, 9526, 0), (9528, 9526, 0)')
    await db.run('DELETE FROM follows WHERE follower_id = 9528')
    expect(await db.all('SELECT id, fs_count, gz_count FROM users WHERE id IN (9525, 9526) ORDER BY id'))
      .toEqual([{ id: 9525, fs_count: 0, gz_count: 1 }, { id: 9526, fs_count: 1, gz_count: 0 }])

    const { id: blog } = (await db.get<{ id: number }>("INSERT INTO blogs (user_id, created_at) VALUES (9525, 0) RETURNING id"))!
    await db.run('INSERT INTO blog_logs (blog_id, user_id, log_type, created_at) VALUES (?, 9525, 3, 0), (?, 9526, 2, 0), (?, 9528, 2, 0), (?, 9528, 1, 0)', blog, blog, blog, blog)
    await db.run('DELETE FROM blog_logs WHERE user_id = 9528 AND log_type = 2')
    await db.run('UPDATE blog_logs SET log_type = 3 WHERE user_id = 9526')
    expect(await db.get('SELECT dz_count, pl_count FROM blogs WHERE id = ?', blog)).toEqual({ dz_count: 2, pl_count: 0 })
    expect(await db.get('SELECT total, version, activity FROM feed_state')).toEqual({ total: 1, version: 1, activity: 5 })
    await db.run('UPDATE blogs SET created_at = 5 WHERE id = ?', blog)
    await db.run('DELETE FROM blogs WHERE id = ?', blog)
    expect(await db.all('SELECT created_at, id, delta FROM feed_moves ORDER BY seq')).toEqual([
      { created_at: 0, id: 0, delta: 0 },
      { created_at: 0, id: blog, delta: 1 },
      { created_at: 0, id: blog, delta: -1 },
      { created_at: 5, id: blog, delta: 1 },
      { created_at: 5, id: blog, delta: -1 },
    ])

    await db.run("INSERT INTO audit_log (at, operator_name, role, action) VALUES (0, 'o', 'admin', 'x')")
    await expect(db.run("UPDATE audit_log SET action = 'y'")).rejects.toThrow('the audit trail is append-only')
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow('the audit trail is append-only')

    // SQLite's functions that queries use
    expect(await db.get("SELECT instr('林晓雨', ?) AS at, instr('abc', 'x') AS none, instr(NULL, 'a') AS unknown", '雨'))
      .toEqual({ at: 3, none: 0, unknown: null })
    const [reader, place] = [{ lng: 120.15, lat: 30.28 }, { lng: 120.1612, lat: 30.2771 }]
    const measured = await db.get<{ m: number; unknown: null }>('SELECT distance_m(?, ?, ?, ?) AS m, distance_m(?, ?, NULL, ?) AS unknown',
      reader.lng, reader.lat, place.lng, place.lat, reader.lng, reader.lat, place.lat)
    expect(measured!.m).toBeCloseTo(residentDistance(reader, place), 6)
    expect(measured!.unknown).toBeNull()
  })
})
