import { AsyncLocalStorage } from 'node:async_hooks'
import Database, { type Statement } from 'better-sqlite3'
import type { RunResult, SqlValue, Store } from './store.ts'

/** The transaction whose body is running, if any: a query on the outer handle from inside it would wait for itself. */
const running = new AsyncLocalStorage<SqliteTransaction>()

interface Waiter {
  /** a query from outside: runs as soon as no transaction is open */
  query?: () => void
  /** a transaction: may begin */
  begin?: () => void
}

const settle = <T>(work: () => T): Promise<T> => {
  try {
    return Promise.resolve(work())
  } catch (e) {
    return Promise.reject(e as Error)
  }
}

/**
 * The embedded engine: one better-sqlite3 connection. Queries run at once and hand back settled
 * promises; each statement is prepared the first time its text is asked for and reused after
 * (preparing costs more than running most of the feed's queries).
 *
 * A transaction holds the connection from BEGIN IMMEDIATE to COMMIT while its body awaits, so
 * the store takes turns: while one is open, queries from outside it and other transactions wait
 * in the order they came and run once it has ended. Queries on the transaction's own handle go
 * straight through; a nested `transaction` on that handle is a savepoint inside it.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const
  private readonly statements = new Map<string, Statement<SqlValue[]>>()
  private busy = false
  private readonly waiting: Waiter[] = []

  /** `handle` is the connection itself, for work on the file (backups, its size), never for the domain's queries. */
  constructor(readonly handle: Database.Database) {}

  get root(): Store {
    return this
  }

  /** The statement for `sql`, prepared once. */
  statement(sql: string): Statement<SqlValue[]> {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.handle.prepare<SqlValue[]>(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.statement(sql).get(...params) as T | undefined)
  }

  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside(() => this.statement(sql).all(...params) as T[])
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.outside(() => ({ changes: this.statement(sql).run(...params).changes }))
  }

  exec(sql: string): Promise<void> {
    return this.outside(() => void this.handle.exec(sql))
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.busy) {
      this.refuseFromInside()
      await new Promise<void>((begin) => this.waiting.push({ begin }))
    } else this.busy = true
    const tx = new SqliteTransaction(this)
    try {
      this.handle.exec('BEGIN IMMEDIATE')
      try {
        const value = await running.run(tx, () => fn(tx))
        this.handle.exec('COMMIT')
        return value
      } catch (e) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK')
        throw e
      }
    } finally {
      tx.open = false
      this.release()
    }
  }

  close(): Promise<void> {
    return settle(() => void this.handle.close())
  }

  private outside<T>(work: () => T): Promise<T> {
    if (!this.busy) return settle(work)
    try {
      this.refuseFromInside()
    } catch (e) {
      return Promise.reject(e as Error)
    }
    return new Promise<T>((resolve, reject) =>
      this.waiting.push({
        query: () => {
          try {
            resolve(work())
          } catch (e) {
            reject(e as Error)
          }
        },
      }),
    )
  }

  /** The outer handle used inside one of its own transactions would wait for that transaction forever. */
  private refuseFromInside(): void {
    const inside = running.getStore()
    if (inside?.open && inside.owner === this) {
      throw new Error('a query on the database handle inside its own transaction: use the transaction\'s handle')
    }
  }

  private release(): void {
    this.busy = false
    while (this.waiting.length) {
      const next = this.waiting.shift()!
      if (next.begin) {
        this.busy = true
        next.begin()
        return
      }
      next.query!()
    }
  }
}

class SqliteTransaction implements Store {
  readonly engine = 'sqlite' as const
  open = true
  private savepoints = 0

  constructor(readonly owner: SqliteStore) {}

  get root(): Store {
    return this.owner
  }

  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.direct(() => this.owner.statement(sql).get(...params) as T | undefined)
  }

  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.direct(() => this.owner.statement(sql).all(...params) as T[])
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.direct(() => ({ changes: this.owner.statement(sql).run(...params).changes }))
  }

  exec(sql: string): Promise<void> {
    return this.direct(() => void this.owner.handle.exec(sql))
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    const name = `nested_${++this.savepoints}`
    await this.exec(`SAVEPOINT ${name}`)
    try {
      const value = await fn(this)
      await this.exec(`RELEASE ${name}`)
      return value
    } catch (e) {
      if (this.open) this.owner.handle.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
      throw e
    } finally {
      this.savepoints--
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction is not closed, it ends with its body'))
  }

  private direct<T>(work: () => T): Promise<T> {
    if (!this.open) return Promise.reject(new Error('a query on the handle of a transaction that has ended'))
    return settle(work)
  }
}

/** The SQLite connection under `db` (the store or one of its transactions), for what only SQLite has (functions of our own); null on another engine. */
export function sqliteConnectionOf(db: Store): Database.Database | null {
  if (db instanceof SqliteStore) return db.handle
  if (db instanceof SqliteTransaction) return db.owner.handle
  return null
}

/** Opens the SQLite file `file` (created when missing) with the settings the server runs on. */
export function openSqlite(file: string): SqliteStore {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Money: a commit is on disk before its reply goes out.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return new SqliteStore(db)
}
