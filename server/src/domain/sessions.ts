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
  // Asked on every signed-in request: prepared once.
  const row = prepared(db, `SELECT u.id AS userId, u.login_name AS loginName
      FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`).get(sha256Hex(token), now) as SessionUser | undefined
  return row ?? null
}

export function revokeSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}
