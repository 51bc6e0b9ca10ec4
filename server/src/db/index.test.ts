import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from './index.ts'
import { migrations } from './migrations/index.ts'
import { seedIfEmpty } from '../seed/index.ts'

/** Opens the database as the server does: an empty one is seeded. */
const openSeeded = (dir: string) => seedIfEmpty(openDatabase(dir), { now: Date.now(), publicUrl: 'http://localhost:8088' })

describe('database', () => {
  it('applies each migration once and seeds only an empty database', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-'))
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    const first = openSeeded(path.join(dir, 'nested'))
    const seeded = first.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
    first.prepare('DELETE FROM users WHERE id = 4').run()
    first.close()
    const again = openSeeded(path.join(dir, 'nested'))
    onTestFinished(() => {
      again.close()
    })
    const versions = again.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
    expect(versions).toEqual(migrations.map((m) => m.version).sort((a, b) => a - b))
    expect(again.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(seeded - 1)
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})
