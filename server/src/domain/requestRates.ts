/**
 * Requests counted in the database, so that a limit on them holds over every backend process
 * sharing it: one row per key (the route and the caller's address), its count in the window
 * that began at window_start.
 */
import type { Store } from '../db/store.ts'

/** Counts one request under `key`: the count in its window so far (this one included) and the milliseconds the window has left. */
export async function countRequest(db: Store, key: string, now: number, windowMs: number): Promise<{ count: number; leftMs: number }> {
  const over = 'request_rates.window_start + ? <= excluded.window_start'
  const row = (await db.get<{ count: number; start: number }>(`INSERT INTO request_rates (key, count, window_start) VALUES (?, 1, ?)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN ${over} THEN 1 ELSE request_rates.count + 1 END,
        window_start = CASE WHEN ${over} THEN excluded.window_start ELSE request_rates.window_start END
      RETURNING count, window_start AS start`, key, now, windowMs, windowMs))!
  return { count: row.count, leftMs: Math.max(0, row.start + windowMs - now) }
}

/** Forgets the counts whose windows ended before `before`. */
export async function pruneRequestRates(db: Store, before: number): Promise<number> {
  return (await db.run('DELETE FROM request_rates WHERE window_start < ?', before)).changes
}
