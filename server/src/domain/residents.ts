/** Residents' accounts as the office's administrators see them: finding, ending sessions, locking. */
import type { ResidentRow } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { refuse } from './refusal.ts'
import { revokeSessions } from './sessions.ts'
import { named } from '../db/values.ts'

const COLUMNS = `u.id AS "userId", u.user_name AS "userName", u.phonenumber AS phone, u.normal_rz AS "normalRz",
  u.super_rz AS "superRz", u.locked, (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS sessions,
  u.created_at AS "createdAt"`

/** Residents whose phone number starts with, or whose name contains, `query`. */
export async function findResidents(db: Store, query: string, now: number): Promise<ResidentRow[]> {
  const q = query.trim()
  if (q === '') refuse('请输入手机号或姓名')
  return await db.all<ResidentRow>(...named(`SELECT ${COLUMNS} FROM users u
      WHERE substr(u.phonenumber, 1, length(@q)) = @q OR substr(u.login_name, 1, length(@q)) = @q OR instr(u.user_name, @q) > 0
      ORDER BY u.id LIMIT 50`, { q, now }))
}

export async function residentOf(db: Store, userId: number, now: number): Promise<ResidentRow> {
  const row = await db.get<ResidentRow>(...named(`SELECT ${COLUMNS} FROM users u WHERE u.id = @id`, { id: userId, now }))
  return row ?? refuse('居民不存在')
}

export interface ResidentChange {
  before: ResidentRow
  after: ResidentRow
}

/** Ends every sign-in of the resident (the phone asks them to sign in again). */
export async function endResidentSessions(db: Store, userId: number, now: number): Promise<ResidentChange> {
  return await db.transaction(async (tx) => {
    const before = await residentOf(tx, userId, now)
    await revokeSessions(tx, userId)
    return { before, after: await residentOf(tx, userId, now) }
  })
}

/** Locks (no sign-in, every session ended) or unlocks a resident's account. */
export async function setResidentLocked(db: Store, userId: number, locked: boolean, now: number): Promise<ResidentChange> {
  return await db.transaction(async (tx) => {
    const before = await residentOf(tx, userId, now)
    await tx.run('UPDATE users SET locked = ? WHERE id = ?', locked ? 1 : 0, userId)
    if (locked) await revokeSessions(tx, userId)
    return { before, after: await residentOf(tx, userId, now) }
  })
}
