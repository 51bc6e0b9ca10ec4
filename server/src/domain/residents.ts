/** Residents' accounts as the office's administrators see them: finding, ending sessions, locking. */
import type { ResidentRow } from '@lumora/contract'
import type { Db } from '../db/index.ts'
import { inTransaction } from '../db/tx.ts'
import { refuse } from './refusal.ts'
import { revokeSessions } from './sessions.ts'

const COLUMNS = `u.id AS userId, u.user_name AS userName, u.phonenumber AS phone, u.normal_rz AS normalRz,
  u.super_rz AS superRz, u.locked, (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS sessions,
  u.created_at AS createdAt`

/** Residents whose phone number starts with, or whose name contains, `query`. */
export function findResidents(db: Db, query: string, now: number): ResidentRow[] {
  const q = query.trim()
  if (q === '') refuse('请输入手机号或姓名')
  return db.prepare(`SELECT ${COLUMNS} FROM users u
      WHERE substr(u.phonenumber, 1, length(@q)) = @q OR substr(u.login_name, 1, length(@q)) = @q OR instr(u.user_name, @q) > 0
      ORDER BY u.id LIMIT 50`).all({ q, now }) as ResidentRow[]
}

export function residentOf(db: Db, userId: number, now: number): ResidentRow {
  const row = db.prepare(`SELECT ${COLUMNS} FROM users u WHERE u.id = @id`).get({ id: userId, now }) as ResidentRow | undefined
  return row ?? refuse('居民不存在')
}

export interface ResidentChange {
  before: ResidentRow
  after: ResidentRow
}

/** Ends every sign-in of the resident (the phone asks them to sign in again). */
export function endResidentSessions(db: Db, userId: number, now: number): ResidentChange {
  return inTransaction(db, () => {
    const before = residentOf(db, userId, now)
    revokeSessions(db, userId)
    return { before, after: residentOf(db, userId, now) }
  })
}

/** Locks (no sign-in, every session ended) or unlocks a resident's account. */
export function setResidentLocked(db: Db, userId: number, locked: boolean, now: number): ResidentChange {
  return inTransaction(db, () => {
    const before = residentOf(db, userId, now)
    db.prepare('UPDATE users SET locked = ? WHERE id = ?').run(locked ? 1 : 0, userId)
    if (locked) revokeSessions(db, userId)
    return { before, after: residentOf(db, userId, now) }
  })
}
