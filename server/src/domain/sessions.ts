import type { Db } from '../db/index.ts'
import { newToken, sha256Hex } from '../security.ts'
import { prepared } from '../db/prepared.ts'

/** How long a sign-in lasts. */
export const SESSION_TTL_MS = 30 * 86_400_000

export interface SessionUser {
  userId: number
  loginName: string
}

/** Starts a session; only the token's hash is stored, the token itself goes to the caller once. */
export function createSession(db: Db, userId: number, now: number): string {
  const token = newToken()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256Hex(token), userId, now, now + SESSION_TTL_MS)
  return token
}

export function userForToken(db: Db, token: string | undefined, now: number): SessionUser | null {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  // Asked on every signed-in request: prepared once, and written as a lookup by the token's
  // hash with the user's name beside it (as a join of the two tables it runs several times slower).
  const row = prepared(db, `SELECT user_id AS userId, (SELECT login_name FROM users WHERE id = user_id) AS loginName
      FROM sessions WHERE token_hash = ? AND expires_at > ?`).get(sha256Hex(token), now) as
    | { userId: number; loginName: string | null }
    | undefined
  return row && row.loginName !== null ? { userId: row.userId, loginName: row.loginName } : null
}

export function revokeSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Ends the one session of `token` (signing out on one phone leaves the others signed in). */
export function endSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256Hex(token))
}
