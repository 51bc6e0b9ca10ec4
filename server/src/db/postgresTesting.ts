/**
 * Fresh PostgreSQL databases for the server's tests, when LUMORA_TEST_DATABASE_URL names a
 * server to make them on (postgres://user@host:port/postgres: its database is only used to
 * create and drop the others, so the user needs CREATEDB).
 *
 * Each test process migrates one template database once; every test then gets its own copy
 * (CREATE DATABASE … TEMPLATE, which copies files and takes a few milliseconds), dropped after it.
 * The names carry the run's id (set by postgresGlobalSetup.ts), so the end of the run drops what a
 * crashed test left behind without touching another run's.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import { migrateStore } from './migrate.ts'
import { openPostgres, type PostgresOptions } from './postgres.ts'
import type { Store } from './store.ts'

export const testDatabaseUrl = process.env.LUMORA_TEST_DATABASE_URL ?? ''

export const TEST_DATABASE_PREFIX = 'lumora_test_'
const run = () => (process.env.LUMORA_TEST_DATABASE_RUN ||= randomBytes(4).toString('hex'))

/** `url` with its database name replaced by `name`. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** Runs `sql` statements on the administration database of `url`. */
export async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

let template: Promise<string> | undefined
let made = 0

function migratedTemplate(url: string): Promise<string> {
  template ??= (async () => {
    const name = `${TEST_DATABASE_PREFIX}${run()}_${process.pid}_template`
    await admin(url, (c) => c.query(`CREATE DATABASE ${name}`))
    const store = openPostgres(withDatabase(url, name), { max: 1 })
    try {
      await migrateStore(store)
    } finally {
      await store.close()
    }
    return name
  })()
  return template
}

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/**
 * A new database on the server of `url` (LUMORA_TEST_DATABASE_URL by default): with every
 * migration applied and nothing else, or quite empty with `{ migrated: false }`.
 */
export async function freshDatabase(opts: { migrated?: boolean; url?: string } = {}): Promise<TestDatabase> {
  const url = opts.url ?? testDatabaseUrl
  if (!url) throw new Error('LUMORA_TEST_DATABASE_URL is not set')
  const name = `${TEST_DATABASE_PREFIX}${run()}_${process.pid}_${++made}`
  const from = opts.migrated === false ? '' : ` TEMPLATE ${await migratedTemplate(url)}`
  await admin(url, (c) => c.query(`CREATE DATABASE ${name}${from}`))
  return {
    url: withDatabase(url, name),
    drop: () => admin(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}

/** A store on a fresh database (as freshDatabase's), closed and dropped when the test ends. */
export async function freshStore(opts: { migrated?: boolean; pool?: PostgresOptions } = {}): Promise<{ url: string; db: Store }> {
  const database = await freshDatabase(opts)
  const db = openPostgres(database.url, { max: 4, ...opts.pool })
  onTestFinished(async () => {
    await db.close()
    await database.drop()
  })
  return { url: database.url, db }
}

/** Drops every database of the run `runId` (or of every run) on the server of `url`. */
export async function dropTestDatabases(url: string, runId = ''): Promise<void> {
  await admin(url, async (c) => {
    const { rows } = await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [
      `${TEST_DATABASE_PREFIX}${runId}%`,
    ])
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
  })
}
