import type { Statement } from 'better-sqlite3'
import type { Db } from './index.ts'

const byDb = new WeakMap<Db, Map<string, Statement>>()

/**
 * The statement for `sql`, prepared the first time it is asked for on this database and
 * reused after: preparing costs more than running most of the feed's queries.
 */
export function prepared(db: Db, sql: string): Statement {
  let statements = byDb.get(db)
  if (!statements) {
    statements = new Map()
    byDb.set(db, statements)
  }
  let statement = statements.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    statements.set(sql, statement)
  }
  return statement
}
