import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { formatTime, openDatabase, pageOf } from './index.ts'
import { migrations } from './migrations/index.ts'

describe('database', () => {
  it('applies each migration once and seeds only an empty database', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-db-'))
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    const first = openDatabase(path.join(dir, 'nested'))
    const seeded = first.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
    first.prepare('DELETE FROM users WHERE id = 4').run()
    first.close()
    const again = openDatabase(path.join(dir, 'nested'))
    onTestFinished(() => {
      again.close()
    })
    const versions = again.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
    expect(versions).toEqual(migrations.map((m) => m.version).sort((a, b) => a - b))
    expect(again.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(seeded - 1)
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('formats times in China Standard Time', () => {
    expect(formatTime(Date.parse('2025-01-31T16:04:05Z'))).toBe('2025-02-01 00:04:05')
  })

  it.each([
    [{ pageNum: '1', pageSize: '10' }, { limit: 10, offset: 0 }],
    [{ pageNum: '3', pageSize: '10' }, { limit: 10, offset: 20 }],
    [{ pageNum: '2', pageSize: '1000' }, { limit: 100, offset: 100 }],
    [{ pageNum: '0', pageSize: '10' }, null],
    [{ pageSize: '10' }, null],
    [{ pageNum: '1', pageSize: 'x' }, null],
  ])('pages %o as %o', (params, expected) => {
    expect(pageOf(params)).toEqual(expected)
  })

  it.each([{ pageNum: '100001', pageSize: '10' }, { pageNum: '1', pageSize: '10001' }, { pageNum: 'Infinity', pageSize: '10' }])(
    'refuses the page %o',
    (params) => {
      expect(() => pageOf(params)).toThrow('分页参数无效')
    },
  )
})
