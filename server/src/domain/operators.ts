/**
 * The community office's staff: operator accounts, their roles and their console sign-ins.
 *
 * Operators are not residents: their own table, names of their choosing, passwords hashed
 * as residents' are, and the same lockout (five wrong passwords in fifteen minutes lock the
 * name for fifteen minutes). A console session is a cookie token plus a CSRF token that the
 * page sends back on every change; only their hashes are stored. The CSRF token is derived
 * from the cookie's token (`csrfFor`), so the page can ask for it again after a reload, and
 * another site, which can neither read the cookie nor the console's replies, cannot know it. A session ends when it is
 * signed out, after SESSION_IDLE_MS without a request, and SESSION_MAX_MS after sign-in.
 */
import crypto from 'node:crypto'
import type { ConsoleOperator, OperatorRole } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { dummyHash, hashSecret, needsRehash, newToken, sha256Hex, verifySecret } from '../security.ts'
import { refuse } from './refusal.ts'
import { clearGuards, countAttempt, lockOf, MIN_PASSWORD_LENGTH, recordFailure } from './users.ts'

export const ROLES: readonly Role[] = ['reviewer', 'finance', 'admin']
export type Role = OperatorRole
export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text)

/** What each role may do in the console. */
export const PERMISSIONS = {
  /** read the verification queue and its pictures, approve or refuse */
  review: ['reviewer'],
  /** banners and notices: create, edit, order, publish, withdraw */
  content: ['reviewer', 'admin'],
  /** recharges stuck or failed, refunds, a resident's ledger and orders */
  money: ['finance'],
  /** find residents, end their sessions, lock and unlock */
  residents: ['admin'],
  /** read the audit trail */
  audit: ['admin'],
} as const satisfies Record<string, readonly Role[]>
export type Permission = keyof typeof PERMISSIONS

export const may = (role: Role, permission: Permission) => (PERMISSIONS[permission] as readonly Role[]).includes(role)

export const SESSION_IDLE_MS = 30 * 60_000
export const SESSION_MAX_MS = 12 * 3_600_000

const NAME = /^[A-Za-z0-9._-]{2,32}$/
export const WRONG_CREDENTIALS = '用户名或密码错误'
/** Sign-in guards of operators live beside residents'; residents' names are phone numbers, so the prefix keeps them apart. */
const guardName = (name: string) => `operator:${name}`

export type Operator = ConsoleOperator

export async function addOperator(db: Store, name: string, role: string, password: string, now: number): Promise<Operator> {
  if (!NAME.test(name)) refuse('用户名应为2到32位字母、数字、点、横线或下划线')
  if (!isRole(role)) refuse(`角色应为 ${ROLES.join(' / ')}`)
  if (password.length < MIN_PASSWORD_LENGTH) refuse(`密码应不少于${MIN_PASSWORD_LENGTH}位`)
  const hash = await hashSecret(password)
  try {
    const { id: lastInsertRowid } = (await db.get<{ id: number }>('INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id', name, role, hash, now))!
    return { id: Number(lastInsertRowid), name, role }
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse('该用户名已存在')
    throw err
  }
}

export interface ConsoleSession {
  operator: Operator
  /** the cookie's value */
  token: string
  /** sent back by the page in the x-csrf-token header of every change */
  csrf: string
}

/** Checks an operator's password and starts a console session. */
export async function signInOperator(db: Store, name: string, password: string, address: string, now: () => number): Promise<ConsoleSession> {
  if (!NAME.test(name)) refuse(WRONG_CREDENTIALS)
  const guard = guardName(name)
  const refusal = await countAttempt(db, guard, address, now())
  if (refusal) refuse(refusal)
  const row = await db.get<(Operator & { hash: string })>('SELECT id, name, role, password_hash AS hash FROM operators WHERE name = ?', name)
  const matches = await verifySecret(password, row?.hash ?? dummyHash())
  if (!row || !matches) refuse(await recordFailure(db, guard, address, now()) ?? WRONG_CREDENTIALS)
  const rehashed = needsRehash(row.hash) ? await hashSecret(password) : null
  return await db.transaction(async (tx) => {
    const locked = await lockOf(tx, guard, address, now())
    if (locked) refuse(locked)
    await clearGuards(tx, guard, address)
    if (rehashed) await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', rehashed, row.id)
    const token = newToken()
    const csrf = csrfFor(token)
    const at = now()
    await tx.run(`INSERT INTO operator_sessions (token_hash, csrf_hash, operator_id, created_at, seen_at, expires_at)
        VALUES (?, ?, ?, ?, ?, ?)`, sha256Hex(token), sha256Hex(csrf), row.id, at, at, at + SESSION_MAX_MS)
    return { operator: { id: row.id, name: row.name, role: row.role }, token, csrf }
  })
}

export interface SessionOf {
  operator: Operator
  csrfHash: string
}

/** The operator of a live session, which the request keeps alive; null for an ended, idle or unknown one. */
export async function operatorForToken(db: Store, token: string | undefined, now: number): Promise<SessionOf | null> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const hash = sha256Hex(token)
  const row = await db.get<(Operator & { csrfHash: string })>(`SELECT o.id, o.name, o.role, s.csrf_hash AS "csrfHash" FROM operator_sessions s
      JOIN operators o ON o.id = s.operator_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND s.seen_at > ?`, hash, now, now - SESSION_IDLE_MS)
  if (!row) return null
  await db.run('UPDATE operator_sessions SET seen_at = ? WHERE token_hash = ?', now, hash)
  return { operator: { id: row.id, name: row.name, role: row.role }, csrfHash: row.csrfHash }
}

/** The CSRF token of the session whose cookie holds `token`. */
export const csrfFor = (token: string) => crypto.createHmac('sha256', token).update('lumora-console-csrf').digest('hex')

/** True when `given` is the session's CSRF token. */
export function csrfMatches(session: SessionOf, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  return crypto.timingSafeEqual(Buffer.from(sha256Hex(given), 'hex'), Buffer.from(session.csrfHash, 'hex'))
}

export async function endOperatorSession(db: Store, token: string): Promise<void> {
  await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', sha256Hex(token))
}

/** Forgets console sessions that ended by time. */
export async function pruneOperatorSessions(db: Store, now: number): Promise<number> {
  return (await db.run('DELETE FROM operator_sessions WHERE expires_at <= ? OR seen_at <= ?', now, now - SESSION_IDLE_MS)).changes
}
