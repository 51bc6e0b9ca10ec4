import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from './index.ts'
import { migrations } from './migrations/index.ts'
import { column, scalar } from './values.ts'
import { seedIfEmpty } from '../seed/index.ts'

/** Opens the database as the server does: an empty one is seeded. */
const openSeeded = async (dir: string) => {
  const db = await openDatabase(dir)
  await seedIfEmpty(db, { now: Date.now(), publicUrl: 'http://localhost:8088' })
  return db
}

describe('database', () => {
  it('applies each migration once and seeds only an empty database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-'))
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    const first = await openSeeded(path.join(dir, 'nested'))
    const seeded = await scalar<number>(first, 'SELECT COUNT(*) FROM users')
    await first.run('DELETE FROM users WHERE id = 4')
    await first.close()
    const again = await openSeeded(path.join(dir, 'nested'))
    onTestFinished(() => again.close())
    const versions = await column(again, 'SELECT version FROM schema_migrations ORDER BY version')
    expect(versions).toEqual(migrations.map((m) => m.version).sort((a, b) => a - b))
    expect(await scalar(again, 'SELECT COUNT(*) FROM users')).toBe(seeded! - 1)
    expect(again.handle.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(again.handle.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})
