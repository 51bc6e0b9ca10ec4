import type { SqlValue, Store } from './store.ts'

/** The first column of the first row, or undefined without a row: `SELECT COUNT(*) …` and the like. */
export async function scalar<T = unknown>(db: Store, sql: string, ...params: SqlValue[]): Promise<T | undefined> {
  const row = await db.get(sql, ...params)
  return row === undefined ? undefined : (Object.values(row)[0] as T)
}

/** The first column of every row. */
export async function column<T = unknown>(db: Store, sql: string, ...params: SqlValue[]): Promise<T[]> {
  return (await db.all(sql, ...params)).map((row) => Object.values(row)[0] as T)
}

const namedTexts = new Map<string, { text: string; names: string[] }>()

/**
 * A statement written with `@name` parameters as the `?` text and values a Store takes:
 * `db.all(...named('SELECT … WHERE a = @a AND b > @a', { a: 1 }))`.
 */
export function named(sql: string, params: Readonly<Record<string, SqlValue | boolean | undefined>>): [string, ...SqlValue[]] {
  let parsed = namedTexts.get(sql)
  if (!parsed) {
    const names: string[] = []
    const text = sql.replace(/@([A-Za-z_]\w*)/g, (_, name: string) => (names.push(name), '?'))
    namedTexts.set(sql, (parsed = { text, names }))
  }
  return [
    parsed.text,
    ...parsed.names.map((name) => {
      if (!(name in params)) throw new Error(`no value for @${name}`)
      const value = params[name] ?? null
      return typeof value === 'boolean' ? Number(value) : value
    }),
  ]
}
