/**
 * The server suite's setup on PostgreSQL (LUMORA_TEST_DATABASE_URL): names the run, so its test
 * databases carry its id, and drops them all at the end, also those of a test that crashed.
 */
import { randomBytes } from 'node:crypto'
import { dropTestDatabases } from './postgresTesting.ts'

export default function setup(): (() => Promise<void>) | undefined {
  const url = process.env.LUMORA_TEST_DATABASE_URL
  if (!url) return undefined
  const runId = (process.env.LUMORA_TEST_DATABASE_RUN = randomBytes(4).toString('hex'))
  return () => dropTestDatabases(url, runId)
}
