/*
 * Exercises the turn-taking and rollback of the SQLite store on one in-memory connection shared by
 * the whole suite. Cases overlap calls on purpose: a 5 ms timer inside a transaction body leaves
 * it open while other queries arrive, and the table is then read back in insertion order. Rows are
 * deleted after each test, so a case sees only its own writes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite } from './sqlite.ts'
import { column, scalar } from './values.ts'

describe('the SQLite store', () => {
  const db = openSqlite(':memory:')
  db.handle.exec('CREATE TABLE t (n INTEGER NOT NULL CHECK (n >= 0))')
  afterEach(() => db.handle.exec('DELETE FROM t'))
  const rows = () => column<number>(db, 'SELECT n FROM t ORDER BY rowid')
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

  it('keeps every write of a transaction that returns, and none of one that throws half-way', async () => {
    expect(await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)')
      return 'done'
    })).toBe('done')
    await expect(db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (2)')
      await tick()
      await tx.run('INSERT INTO t VALUES (-1)')
    })).rejects.toThrow(/CHECK/)
    expect(await rows()).toEqual([1])
  })

  it('runs queries and transactions from outside after the open transaction, in the order they came', async () => {
    const order: string[] = []
    // `transaction` marks the store busy and runs the body up to its first await synchronously, so
    // the calls below already find it busy and queue.
    const first = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)')
      await tick()
      order.push('first body')
      await tx.run('INSERT INTO t VALUES (2)')
    })
    // issued while the first transaction waits between its two writes
    const outsideWrite = db.run('INSERT INTO t VALUES (3)').then(() => order.push('outside write'))
    const outsideRead = db.all('SELECT n FROM t').then((r) => order.push(`outside read ${r.length}`))
    const second = db.transaction(async (tx) => {
      order.push(`second sees ${await scalar(tx, 'SELECT COUNT(*) FROM t')}`)
      await tx.run('INSERT INTO t VALUES (4)')
    })
    await Promise.all([first, outsideWrite, outsideRead, second])
    // The read counts rows 1, 2 and 3; the second transaction begins after both queued queries and
    // counts before inserting 4, so it sees 3 too.
    expect(order).toEqual(['first body', 'outside write', 'outside read 3', 'second sees 3'])
    expect(await rows()).toEqual([1, 2, 3, 4])
  })

  it('lets the next one in after a transaction that threw', async () => {
    const failed = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)')
      await tick()
      throw new Error('refused')
    })
    // Queued during the tick and run only after the rollback, which is why row 1 is gone and 2
    // stays.
    const after = db.run('INSERT INTO t VALUES (2)')
    await expect(failed).rejects.toThrow('refused')
    await after
    expect(await rows()).toEqual([2])
  })

  it('makes a nested transaction a savepoint: its failure alone is undone', async () => {
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)')
      // The rejection is caught inside the outer body; if it escaped, the whole transaction would
      // roll back and row 1 would be lost.
      await expect(tx.transaction(async (inner) => {
        await inner.run('INSERT INTO t VALUES (2)')
        throw new Error('inner')
      })).rejects.toThrow('inner')
      await tx.transaction((inner) => inner.run('INSERT INTO t VALUES (3)'))
    })
    expect(await rows()).toEqual([1, 3])
  })

  it.each([
    ['a query', () => db.get('SELECT 1')],
    ['a transaction', () => db.transaction(async () => 1)],
  ])('refuses %s on the outer handle inside a transaction instead of waiting for itself', async (_, outer) => {
    await expect(db.transaction(async () => outer())).rejects.toThrow(/inside its own transaction/)
    // Succeeds only if the refused transaction gave its turn back.
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 })
  })

  it('refuses the handle of a transaction that has ended', async () => {
    const leaked = await db.transaction(async (tx) => tx)
    await expect(leaked.get('SELECT 1')).rejects.toThrow(/ended/)
  })
})
