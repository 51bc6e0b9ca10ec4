import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { RunResult, SqlValue, Store } from './store.ts'

/**
 * The PostgreSQL engine of `Store`, over a node-postgres pool.
 *
 * - `?` placeholders become `$1 … $n` (not inside quoted text, quoted names or comments).
 * - Whole numbers come back as JavaScript numbers, as from SQLite: bigint (ids, counts, times in
 *   ms), numeric (sums) and boolean (comparisons, EXISTS read as 1 / 0) are read that way by this
 *   pool's own type parsers, so other pools in the process keep node-postgres's defaults.
 * - Every transaction is SERIALIZABLE: whatever a body reads stays true until it commits, as on
 *   SQLite, where one transaction runs at a time. The engine may refuse a commit (or a statement)
 *   that would break that (SQLSTATE 40001) or pick a deadlock's loser (40P01); the whole body is
 *   then run again on a fresh transaction, a few times, after a short random pause. A body must
 *   therefore be safe to repeat: nothing outside the database happens inside one.
 * - Many bodies on one busy row (fifty residents paying for one service at once) could lose to
 *   one another again and again: every transaction takes its turn under one advisory lock, held
 *   shared, and a body that has lost `ALONE_AFTER` times waits for it alone — it then runs with
 *   no other transaction body of any process beside it (a lone statement aside), so it does not
 *   lose again to one.
 * - A statement outside a transaction is one on its own, also SERIALIZABLE, and also run again
 *   on such a conflict (a refused statement changed nothing).
 */
export interface PostgresOptions {
  /** connections the pool opens at most */
  max?: number
  /** how many times a conflicting transaction is run in all */
  attempts?: number
}

const RETRYABLE = new Set(['40001', '40P01'])
const SERIALIZABLE = 'BEGIN ISOLATION LEVEL SERIALIZABLE'
/** the advisory lock of the transactions' turns (two keys: this store's class, then its number) */
const TURN_LOCK = [0x4c756d6f, 1] as const
/** how a body takes its turn and gives it back: beside the others, or alone */
const TURNS = {
  shared: { take: 'SELECT pg_advisory_lock_shared($1, $2)', give: 'SELECT pg_advisory_unlock_shared($1, $2)' },
  alone: { take: 'SELECT pg_advisory_lock($1, $2)', give: 'SELECT pg_advisory_unlock($1, $2)' },
}
/** after this many lost runs a body runs alone */
export const ALONE_AFTER = 2

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

const parsers: Record<number, (text: string) => unknown> = {
  [INT8]: (text) => Number(text),
  [NUMERIC]: (text) => Number(text),
  [BOOL]: (text) => (text === 't' ? 1 : 0),
}

const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    (format ?? 'text') === 'text' && parsers[oid] ? parsers[oid] : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
}

const numbered = new Map<string, string>()

/** `sql` with its `?` placeholders numbered `$1 … $n` for PostgreSQL. */
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql)
  if (known !== undefined) return known
  let out = ''
  let n = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      // quoted text or a quoted name: a doubled quote stays inside
      let j = i + 1
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      out += sql.slice(i, j + 1)
      i = j + 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const j = end < 0 ? sql.length : end
      out += sql.slice(i, j)
      i = j
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      const j = end < 0 ? sql.length : end + 2
      out += sql.slice(i, j)
      i = j
    } else if (c === '?') {
      out += `$${++n}`
      i++
    } else {
      out += c
      i++
    }
  }
  if (numbered.size < 5000) numbered.set(sql, out)
  return out
}

const values = (params: SqlValue[]): unknown[] =>
  params.map((p) => (typeof p === 'bigint' ? p.toString() : p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p))

const isRetryable = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code))

const pause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(250, 4 * 2 ** attempt)))

type Queryable = pg.Pool | pg.PoolClient

async function query(on: Queryable, sql: string, params: SqlValue[]): Promise<pg.QueryResult> {
  return on.query({ text: numberPlaceholders(sql), values: values(params) })
}

/** Opens a pool on `url` (postgres://user:password@host:port/database, or ?host=/socket/dir). */
export function openPostgres(url: string, opts: PostgresOptions = {}): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    types: typeParsers,
    // a lone statement is a transaction of its own at the same level as the others
    options: '-c default_transaction_isolation=serializable',
  })
  // a connection dropped while idle in the pool is replaced at the next query
  pool.on('error', () => {})
  const attempts = opts.attempts ?? 12

  const again = async <T>(work: (attempt: number) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work(attempt)
      } catch (err) {
        if (!isRetryable(err) || attempt >= attempts) throw err
        await pause(attempt)
      }
    }
  }

  const onClient = (client: pg.PoolClient): Store => {
    let savepoints = 0
    const tx: Store = {
      engine: 'postgres',
      root: store,
      get: async <T>(sql: string, ...params: SqlValue[]) => (await query(client, sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, ...params: SqlValue[]) => (await query(client, sql, params)).rows as T[],
      run: async (sql: string, ...params: SqlValue[]): Promise<RunResult> => ({ changes: (await query(client, sql, params)).rowCount ?? 0 }),
      exec: async (sql: string) => {
        await client.query(sql)
      },
      // joins the transaction; a savepoint undoes the inner part alone when it throws
      transaction: async <T>(fn: (tx: Store) => Promise<T>): Promise<T> => {
        const name = `inner_${++savepoints}`
        await client.query(`SAVEPOINT ${name}`)
        try {
          const result = await fn(tx)
          await client.query(`RELEASE SAVEPOINT ${name}`)
          return result
        } catch (err) {
          // after a conflict the whole transaction is lost anyway: the outer one runs again
          if (!isRetryable(err)) await client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {})
          throw err
        }
      },
      close: () => Promise.reject(new Error('close the store, not a transaction')),
    }
    return tx
  }

  // The transaction whose body is running, if any. A query on the store itself from inside it
  // would take a second connection, outside the transaction, and could wait for the body's own
  // locks (and the body for it): refused, as the SQLite store refuses it.
  const running = new AsyncLocalStorage<{ open: boolean }>()
  const outside = () => {
    if (running.getStore()?.open) throw new Error('a query on the database handle inside its own transaction: use the transaction\'s handle')
  }
  const onPool = (sql: string, params: SqlValue[]) => {
    outside()
    return again(() => query(pool, sql, params))
  }

  const store: Store = {
    engine: 'postgres',
    get root() {
      return store
    },
    get: async <T>(sql: string, ...params: SqlValue[]) => (await onPool(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, ...params: SqlValue[]) => (await onPool(sql, params)).rows as T[],
    run: async (sql: string, ...params: SqlValue[]): Promise<RunResult> => ({ changes: (await onPool(sql, params)).rowCount ?? 0 }),
    exec: async (sql: string) => {
      outside()
      await pool.query(sql)
    },
    transaction: async <T>(fn: (tx: Store) => Promise<T>): Promise<T> => {
      outside()
      return again(async (attempt) => {
        const client = await pool.connect()
        let broken: unknown
        // Taken before BEGIN, so the transaction's snapshot is made once the turn has come.
        const turn = attempt > ALONE_AFTER ? TURNS.alone : TURNS.shared
        let holding = false
        try {
          await client.query(turn.take, [...TURN_LOCK])
          holding = true
          await client.query(SERIALIZABLE)
          const body = { open: true }
          try {
            const result = await running.run(body, () => fn(onClient(client))).finally(() => (body.open = false))
            await client.query('COMMIT')
            return result
          } catch (err) {
            await client.query('ROLLBACK').catch((e: unknown) => {
              broken = e
            })
            throw err
          }
        } finally {
          if (holding && !broken) {
            await client.query(turn.give, [...TURN_LOCK]).catch((e: unknown) => {
              broken = e
            })
          }
          // a connection that could not even roll back is not given to anyone else (its
          // session, and the turn it held, end with it)
          client.release(broken instanceof Error ? broken : undefined)
        }
      })
    },
    close: () => pool.end(),
  }
  return store
}
