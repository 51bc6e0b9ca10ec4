import type { Db } from './index.ts'

/**
 * Runs `fn` in one transaction: every write inside it lands together or not at all.
 * Money and order changes always take this road. Nested calls join the outer
 * transaction (better-sqlite3 turns them into savepoints).
 *
 *   const orderId = inTransaction(db, () => {
 *     debit(db, userId, fen, 'order')
 *     return createOrder(db, ...)
 *   })
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate()
}
