/**
 * Failure counting for secrets with few values (a six-digit payment password has 10^6).
 *
 * An attempt is counted BEFORE the slow check starts, in one transaction, so parallel
 * guesses cannot all pass the limit while their checks are still running: at most `max`
 * checks ever run per window. A successful check clears the counter.
 *
 * Within this process the checks of one user and scope also run one after another
 * (`guarded`), so parallel right answers are not mistaken for guesses still under way;
 * the counter in the database stays the rule (a check cut short by a crash counts as failed).
 */
import type { Store } from '../db/store.ts'

export interface GuardRule {
  scope: string
  /** failed attempts allowed in one window */
  max: number
  windowMs: number
  lockMs: number
}

interface GuardRow {
  failures: number
  windowStart: number
  lockedUntil: number
}

/** Counts one attempt; false when the user is locked out (or `max` attempts are already counted). */
export async function beginAttempt(db: Store, rule: GuardRule, userId: number, now: number): Promise<boolean> {
  return await db.transaction(async (tx) => {
    const row = await tx.get<GuardRow>(`SELECT failures, window_start AS "windowStart", locked_until AS "lockedUntil"
        FROM secret_guard WHERE scope = ? AND user_id = ?`, rule.scope, userId)
    let failures = row?.failures ?? 0
    let windowStart = row?.windowStart ?? now
    if (row && row.lockedUntil > now) return false
    if (row && (row.lockedUntil !== 0 || now - row.windowStart > rule.windowMs)) {
      failures = 0
      windowStart = now
    }
    if (failures >= rule.max) return false
    await tx.run(`INSERT INTO secret_guard (scope, user_id, failures, window_start, locked_until) VALUES (?, ?, ?, ?, 0)
        ON CONFLICT (scope, user_id) DO UPDATE SET failures = excluded.failures,
          window_start = excluded.window_start, locked_until = 0`, rule.scope, userId, failures + 1, windowStart)
    return true
  })
}

/** Ends a counted attempt: success clears the counter; a failure that used up the window locks. Returns true when now locked. */
export async function endAttempt(db: Store, rule: GuardRule, userId: number, success: boolean, now: number): Promise<boolean> {
  if (success) {
    await db.run('DELETE FROM secret_guard WHERE scope = ? AND user_id = ?', rule.scope, userId)
    return false
  }
  const row = await db.get(`UPDATE secret_guard SET locked_until = ? WHERE scope = ? AND user_id = ? AND failures >= ?
      RETURNING locked_until`, now + rule.lockMs, rule.scope, userId, rule.max)
  return row !== undefined
}

const queues = new Map<string, Promise<unknown>>()

/** Runs `check` after the user's earlier checks of this scope have finished. */
export function guarded<T>(rule: GuardRule, userId: number, check: () => Promise<T>): Promise<T> {
  const slot = `${rule.scope}:${userId}`
  const previous = queues.get(slot) ?? Promise.resolve()
  const run = previous.then(check, check)
  const tail = run.catch(() => undefined)
  queues.set(slot, tail)
  void tail.then(() => {
    if (queues.get(slot) === tail) queues.delete(slot)
  })
  return run
}
