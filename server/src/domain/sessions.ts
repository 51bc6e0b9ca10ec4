import type { Store } from '../db/store.ts'
import { newToken, sha256Hex } from '../security.ts'

/** How long a sign-in lasts. */
export const SESSION_TTL_MS = 30 * 86_400_000

export interface SessionUser {
  userId: number
  loginName: string
}

/** Starts a session; only the token's hash is stored, the token itself goes to the caller once. */
export async function createSession(db: Store, userId: number, now: number): Promise<string> {
  const token = newToken()
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', sha256Hex(token), userId, now, now + SESSION_TTL_MS)
  return token
}

/**
 * The hashes of the tokens looked up lately: a token's hash never changes, so a phone's every
 * request after its first is looked up without hashing again. (Whether the session still holds
 * is never kept: the database is asked each time, so a token signed out in any process fails at once.)
 */
const tokenHashes = new Map<string, string>()
const MAX_TOKEN_HASHES = 10_000

function hashOf(token: string): string {
  let hash = tokenHashes.get(token)
  if (hash === undefined) {
    if (tokenHashes.size >= MAX_TOKEN_HASHES) tokenHashes.clear()
    tokenHashes.set(token, (hash = sha256Hex(token)))
  }
  return hash
}

export async function userForToken(db: Store, token: string | undefined, now: number): Promise<SessionUser | null> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  // Asked on every signed-in request: prepared once, and written as a lookup by the token's
  // hash with the user's name beside it (as a join of the two tables it runs several times slower).
  const row = await db.get<{ userId: number; loginName: string | null }>(`SELECT user_id AS "userId", (SELECT login_name FROM users WHERE id = user_id) AS "loginName"
      FROM sessions WHERE token_hash = ? AND expires_at > ?`, hashOf(token), now)
  return row && row.loginName !== null ? { userId: row.userId, loginName: row.loginName } : null
}

export async function revokeSessions(db: Store, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', userId)
}

/** Ends the one session of `token` (signing out on one phone leaves the others signed in). */
export async function endSession(db: Store, token: string | undefined): Promise<void> {
  if (token) await db.run('DELETE FROM sessions WHERE token_hash = ?', sha256Hex(token))
}
