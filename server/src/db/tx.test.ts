/*
 * Checks on an in-memory database that `inTransaction` passes the callback's value through and
 * keeps or drops its writes as a unit.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { inTransaction } from './tx.ts'

describe('inTransaction', () => {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE t (n INTEGER NOT NULL CHECK (n >= 0))')
  afterEach(() => db.exec('DELETE FROM t'))

  it('keeps every write when the function returns', () => {
    expect(inTransaction(db, () => { db.prepare('INSERT INTO t VALUES (1)').run(); return 'done' })).toBe('done')
    expect(db.prepare('SELECT COUNT(*) AS c FROM t').get()).toEqual({ c: 1 })
  })

  it('drops every write when the function throws half-way', () => {
    expect(() => inTransaction(db, () => {
      db.prepare('INSERT INTO t VALUES (1)').run()
      // -1 breaks the CHECK constraint after 1 went in, so a count of 0 shows the earlier insert
      // was undone.
      db.prepare('INSERT INTO t VALUES (-1)').run()
    })).toThrow()
    expect(db.prepare('SELECT COUNT(*) AS c FROM t').get()).toEqual({ c: 0 })
  })
})
