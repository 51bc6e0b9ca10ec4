/**
 * The one road from the domain layer to its database. Two engines implement it: the embedded
 * SQLite file (better-sqlite3, the default) and PostgreSQL (node-postgres, chosen with
 * LUMORA_DATABASE_URL=postgres://…). Domain code takes a `Store`, never an engine's own handle.
 *
 * SQL is plain and parameterised with `?` placeholders, written in the part both engines speak
 * (the PostgreSQL engine numbers the placeholders itself). A new row's id comes from
 * `INSERT … RETURNING id` read with `get`. Whole numbers come back as JavaScript numbers on both
 * engines (counts and sums included).
 *
 *   const row = await db.get<{ balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?', userId)
 *   const orderNo = await db.transaction(async (tx) => {
 *     await debit(tx, userId, fen, …)          // everything inside uses `tx`, never the outer handle
 *     return (await tx.get<{ id: number }>('INSERT INTO orders (…) VALUES (?, ?) RETURNING id', a, b))!.id
 *   })
 *
 * A transaction is all or nothing; a nested `transaction` on a transaction's handle joins it.
 * Nothing outside the database is awaited inside one (no network call, no password hash): on
 * SQLite other requests wait for it, on PostgreSQL it holds a connection and may be run again
 * when the engine reports a serialisation conflict, so its body must be safe to repeat.
 */
export type SqlValue = string | number | bigint | null | Uint8Array

export interface RunResult {
  /** rows inserted, changed or deleted */
  changes: number
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres'
  /**
   * The store itself; on a transaction's handle, the store it was begun on. What is kept per
   * database (its settings, its caches) is kept by `root`, so a transaction finds it too.
   */
  readonly root: Store
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined>
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]>
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>
  /** several statements without parameters (schema changes) */
  exec(sql: string): Promise<void>
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>
  close(): Promise<void>
}
