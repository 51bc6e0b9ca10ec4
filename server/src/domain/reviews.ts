/**
 * Deciding residents' identity (stype 0) and professional (stype 1) verifications. A decision
 * moves one submission from "under review" to verified or rejected, and the resident's state
 * of that kind with it, unless they have sent a newer submission of the kind meanwhile
 * (that one waits for its own decision). Two decisions of one submission: the first stands,
 * the second is refused with ALREADY_DECIDED.
 */
import { RZ_REJECTED, RZ_UNDER_REVIEW, RZ_VERIFIED, type PendingReview } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { refuse } from './refusal.ts'
import { uploadNameOf } from './pictures.ts'

export const ALREADY_DECIDED = '该申请已被其他审核员处理'
export const NEED_REASON = '驳回时请填写原因'
export const MAX_REMARK_LENGTH = 200


interface SubmissionRow {
  id: number
  userId: number
  stype: number
  status: number
  remark: string
  createdAt: number
  idcardFont: string | null
  idcardBack: string | null
  cer: string | null
}

const COLUMNS = `s.id, s.user_id AS "userId", s.stype, s.status, s.remark, s.created_at AS "createdAt",
  s.idcard_font AS "idcardFont", s.idcard_back AS "idcardBack", s.cer`

/** Submissions waiting for a decision, oldest first. */
export async function pendingReviews(db: Store, publicUrl: string, limit = 200): Promise<PendingReview[]> {
  const found = await db.all<(SubmissionRow & {
    userName: string
    phone: string
  })>(`SELECT ${COLUMNS}, u.user_name AS "userName", u.phonenumber AS phone
      FROM auth_submissions s JOIN users u ON u.id = s.user_id
      WHERE s.status = ? ORDER BY s.created_at, s.id LIMIT ?`, RZ_UNDER_REVIEW, limit)
  const name = (a: string | null) => (a === null ? null : uploadNameOf(publicUrl, a))
  return found.map((s) => ({
    id: s.id, userId: s.userId, userName: s.userName, phone: s.phone, stype: s.stype, createdAt: s.createdAt,
    idcardFont: name(s.idcardFont), idcardBack: name(s.idcardBack), cer: name(s.cer),
  }))
}

/** True when `name` is a picture of some verification submission (only those are shown to reviewers). */
export async function isSubmittedPicture(db: Store, publicUrl: string, name: string): Promise<boolean> {
  const address = `${publicUrl}/uploads/${name}`
  return await db.get('SELECT 1 FROM auth_submissions WHERE idcard_font = ? OR idcard_back = ? OR cer = ? LIMIT 1', address, address, address) !== undefined
}

export interface Decision {
  approve: boolean
  remark: string
}

export interface Decided {
  before: { status: number; userState: number }
  after: { status: number; remark: string; userState: number }
  userId: number
  stype: number
}

/** Decides submission `id`; call inside the transaction that also records the action. */
export async function decideVerification(db: Store, id: number, decision: Decision, now: number): Promise<Decided> {
  const remark = decision.remark.trim()
  if (!decision.approve && remark === '') refuse(NEED_REASON)
  if ([...remark].length > MAX_REMARK_LENGTH) refuse(`原因不能超过${MAX_REMARK_LENGTH}个字`)
  return await db.transaction(async (tx) => {
    const s = await tx.get<SubmissionRow>(`SELECT ${COLUMNS} FROM auth_submissions s WHERE s.id = ?`, id)
    if (!s) refuse('申请不存在')
    const result = decision.approve ? RZ_VERIFIED : RZ_REJECTED
    const moved = (await tx.run('UPDATE auth_submissions SET status = ?, remark = ?, reviewed_at = ? WHERE id = ? AND status = ?', result, remark, now, id, RZ_UNDER_REVIEW)).changes
    if (moved === 0) refuse(ALREADY_DECIDED)
    const column = s.stype === 0 ? 'normal_rz' : 'super_rz'
    const { state } = (await tx.get<{ state: number }>(`SELECT ${column} AS state FROM users WHERE id = ?`, s.userId))!
    const newer = await tx.get('SELECT 1 FROM auth_submissions WHERE user_id = ? AND stype = ? AND id > ? AND status = ?', s.userId, s.stype, id, RZ_UNDER_REVIEW)
    if (!newer) await tx.run(`UPDATE users SET ${column} = ? WHERE id = ?`, result, s.userId)
    return {
      before: { status: s.status, userState: state },
      after: { status: result, remark, userState: newer ? state : result },
      userId: s.userId,
      stype: s.stype,
    }
  })
}

/** The newest submission of `stype` under review for a resident, or null. */
export async function newestPending(db: Store, userId: number, stype: number): Promise<number | null> {
  const row = await db.get<{ id: number }>(`SELECT id FROM auth_submissions WHERE user_id = ? AND stype = ? AND status = ?
      ORDER BY created_at DESC, id DESC LIMIT 1`, userId, stype, RZ_UNDER_REVIEW)
  return row?.id ?? null
}
