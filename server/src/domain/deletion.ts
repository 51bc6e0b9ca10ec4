/**
 * Leaving Lumora: what stands in the way of deleting an account, the request (signed out
 * everywhere at once), the cooling-off period that an SMS sign-in undoes, and the deletion
 * itself. Deleting removes or blanks every personal field of the resident; ledger rows, orders
 * and recharge records stay for the books under the same id, which then names nobody (the user
 * row keeps only that id, "已注销用户" as its name and the times).
 */
import fs from 'node:fs'
import path from 'node:path'
import { COOLING_OFF_DAYS, DELETED_USER_NAME, DELETION_PENDING, ORDER_IN_PROGRESS } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { isMainlandMobile } from '../security.ts'
import { consumeCode, SMS_ACCOUNT_DELETION, SMS_DELETION_UNDO } from '../sms.ts'
import { formatTime } from '../time.ts'
import { debit, figuresOf } from './ledger.ts'
import { fenToYuan } from './money.ts'
import { uploadsDir } from './pictures.ts'
import { RECHARGE_PURPOSE } from './recharge.ts'
import { refuse } from './refusal.ts'
import { createSession, revokeSessions, type SessionUser } from './sessions.ts'
import { checkPayPassword, refusePass } from './wallet.ts'

const DAY_MS = 86_400_000
/** Time between the request and the deletion, during which an SMS sign-in keeps the account. */
export const COOLING_OFF_MS = COOLING_OFF_DAYS * DAY_MS
export { COOLING_OFF_DAYS, DELETED_USER_NAME, DELETION_PENDING }
export const NOT_PENDING = '该账号没有待处理的注销申请'
export const DELETION_BLOCKED = '暂不能注销账号，请先处理以下事项'
export const NOTHING_TO_WITHDRAW = '钱包余额为0'

export type BlockerKind = 'balance' | 'discount' | 'order' | 'help' | 'recharge' | 'payment'

export interface Blocker {
  kind: BlockerKind
  /** what the screen shows */
  text: string
}

/** A given-up discount balance is booked out of the wallet in the deletion's transaction. */
const giveUpTitle = '注销账号：放弃优惠余额'

/**
 * What must be settled before `userId` can be deleted: money in the wallet (the balance can be
 * moved to a bound bank card, the discount balance given up), service orders in progress on
 * either side, help requests still open, recharges and payments not yet settled.
 */
export async function deletionBlockers(db: Store, userId: number, now: number): Promise<Blocker[]> {
  const found: Blocker[] = []
  const figures = await figuresOf(db, userId)
  if (figures.balanceFen > 0) {
    found.push({ kind: 'balance', text: `钱包余额${fenToYuan(figures.balanceFen)}元：请先提现到已绑定的银行卡` })
  }
  if (figures.discountFen > 0) {
    found.push({ kind: 'discount', text: `优惠余额${fenToYuan(figures.discountFen)}元：请先用于充值，或在注销时选择放弃` })
  }
  const orders = await db.all<{ orderNo: string; stitle: string; employerId: number }>(`SELECT out_order_id AS "orderNo", stitle, employer_id AS "employerId" FROM service_orders
      WHERE (user_id = ? OR suser_id = ?) AND status >= ? ORDER BY id`, userId, userId, ORDER_IN_PROGRESS)
  for (const o of orders) {
    const role = o.employerId === userId ? '您下的订单' : '您接的订单'
    found.push({ kind: 'order', text: `进行中的订单「${o.stitle}」（${role}，${o.orderNo}）：请先完成` })
  }
  const helps = await db.all<{ title: string }>('SELECT title FROM help_requests WHERE user_id = ? AND status = 1 ORDER BY id', userId)
  for (const h of helps) found.push({ kind: 'help', text: `等待接单的求助「${h.title}」：请等待接单并完成后再注销` })
  const recharges = await db.all<{ orderNo: string; itemName: string }>(`SELECT order_no AS "orderNo", item_name AS "itemName" FROM recharge_orders r
      WHERE user_id = ? AND (status = 4 OR (status = 1 AND EXISTS (SELECT 1 FROM provider_orders p
        WHERE p.order_no = r.provider_order_no AND p.status = 'unpaid' AND p.expires_at > ?)))
      ORDER BY id`, userId, now)
  for (const r of recharges) found.push({ kind: 'recharge', text: `充值「${r.itemName}」（${r.orderNo}）尚未到账：请等待充值结果` })
  const { n } = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM provider_orders
      WHERE user_id = ? AND status = 'unpaid' AND expires_at > ? AND purpose <> ?`, userId, now, RECHARGE_PURPOSE))!
  if (n > 0) found.push({ kind: 'payment', text: `${n}笔支付宝/微信支付尚未完成：请完成支付或等待其失效` })
  return found
}

/**
 * Moves the whole wallet balance to one of the resident's bound bank cards (a withdrawal: one
 * ledger row), after the payment-password check. Returns the amount in fen.
 */
export async function withdrawToCard(db: Store, userId: number, cardId: number, payPass: string, now: number): Promise<number> {
  const card = await db.get<{ bankName: string; last4: string }>('SELECT bank_name AS "bankName", last4 FROM bank_cards WHERE id = ? AND user_id = ?', cardId, userId)
  if (!card) refuse('请选择已绑定的银行卡')
  if ((await figuresOf(db, userId)).balanceFen === 0) refuse(NOTHING_TO_WITHDRAW)
  const check = await checkPayPassword(db, userId, payPass, now)
  if (check !== 'ok') refusePass(check)
  return await db.transaction(async (tx) => {
    const amount = (await figuresOf(tx, userId)).balanceFen
    if (amount === 0) refuse(NOTHING_TO_WITHDRAW)
    await debit(tx, userId, 'balance', amount, { kind: 'withdrawal', ref: `TX${now}${userId}`, title: `提现到${card.bankName}(${card.last4})`, now })
    return amount
  })
}

export interface DeletionRequest {
  code: string
  /** the resident agrees to lose the discount balance */
  giveUpDiscount: boolean
}

/**
 * Asks for the deletion of the signed-in account, proven by an SMS code to its number: refused
 * while anything of `deletionBlockers` stands; otherwise every session ends (the caller closes
 * the chat connections) and the account is deleted COOLING_OFF_MS later. Returns when.
 */
export async function requestDeletion(db: Store, user: SessionUser, r: DeletionRequest, now: number): Promise<number> {
  const codeProblem = await consumeCode(db, user.loginName, SMS_ACCOUNT_DELETION, r.code, now)
  if (codeProblem) refuse(codeProblem)
  return await db.transaction(async (tx) => {
    const blockers = (await deletionBlockers(tx, user.userId, now)).filter((b) => !(b.kind === 'discount' && r.giveUpDiscount))
    if (blockers.length > 0) refuse(`${DELETION_BLOCKED}：${blockers.map((b) => b.text).join('；')}`)
    const { discountFen } = await figuresOf(tx, user.userId)
    if (discountFen > 0) await debit(tx, user.userId, 'discount', discountFen, { kind: 'forfeit', title: giveUpTitle, now })
    const due = now + COOLING_OFF_MS
    await tx.run('UPDATE users SET deletion_requested_at = ?, deletion_due_at = ? WHERE id = ?', now, due, user.userId)
    await revokeSessions(tx, user.userId)
    return due
  })
}

/** True while the account of `userId` waits for its deletion. */
export async function deletionPending(db: Store, userId: number): Promise<boolean> {
  const row = await db.get<{ due: number | null }>('SELECT deletion_due_at AS due FROM users WHERE id = ?', userId)
  return row?.due != null
}

/**
 * Signs in with an SMS code to an account waiting for its deletion, which undoes the request.
 * Returns the new session's token.
 */
export async function signInUndoingDeletion(db: Store, phone: string, code: string, now: number): Promise<string> {
  if (!isMainlandMobile(phone)) refuse(NOT_PENDING)
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE login_name = ? AND deletion_due_at IS NOT NULL', phone)
  if (!row) refuse(NOT_PENDING)
  const codeProblem = await consumeCode(db, phone, SMS_DELETION_UNDO, code, now)
  if (codeProblem) refuse(codeProblem)
  return await db.transaction(async (tx) => {
    await tx.run('UPDATE users SET deletion_requested_at = NULL, deletion_due_at = NULL WHERE id = ?', row.id)
    return await createSession(tx, row.id, now)
  })
}

export interface PendingDeletion {
  userId: number
  /** masked phone number */
  phone: string
  requestedAt: string
  dueAt: string
  /** what has come in the way since the request (an operator looks at these) */
  blockers: string[]
}

/** Accounts waiting for their deletion, the soonest first: what the community office sees. */
export async function pendingDeletions(db: Store, now: number): Promise<PendingDeletion[]> {
  const rows = await db.all<{ id: number; loginName: string; requestedAt: number; dueAt: number }>(`SELECT id, login_name AS "loginName", deletion_requested_at AS "requestedAt", deletion_due_at AS "dueAt"
      FROM users WHERE deletion_due_at IS NOT NULL ORDER BY deletion_due_at, id`)
  return await Promise.all(rows.map(async (r) => ({
    userId: r.id,
    phone: `${r.loginName.slice(0, 3)}****${r.loginName.slice(-4)}`,
    requestedAt: formatTime(r.requestedAt),
    dueAt: formatTime(r.dueAt),
    blockers: (await deletionBlockers(db, r.id, now)).map((b) => b.text),
  })))
}

/**
 * Deletes the personal data of `userId` (see the top of this file). The files of their
 * uploads are removed from disk once the rows are gone. Idempotent.
 */
export async function deleteAccount(db: Store, dataDir: string, userId: number, now: number): Promise<void> {
  removeUploadFiles(dataDir, await db.transaction((tx) => eraseAccount(tx, userId, now)))
}

function removeUploadFiles(dataDir: string, names: readonly string[]): void {
  const dir = uploadsDir(dataDir)
  for (const name of names) fs.rmSync(path.join(dir, name), { force: true })
}

/** The rows part of deleteAccount, inside the caller's transaction; the names of the upload files to remove after it. */
async function eraseAccount(tx: Store, userId: number, now: number): Promise<string[]> {
  const user = await tx.get<{ loginName: string; phone: string }>('SELECT login_name AS "loginName", phonenumber AS phone FROM users WHERE id = ?', userId)
  if (!user) return []
  const uploads = await tx.all<{ name: string; smallName: string | null }>('SELECT name, small_name AS "smallName" FROM uploads WHERE user_id = ?', userId)
  const names = uploads.flatMap((u) => (u.smallName ? [u.name, u.smallName] : [u.name]))
  const run = async (sql: string, ...values: (string | number)[]) => await tx.run(sql, ...values)

  // What they published, wrote and kept: gone.
  await run('DELETE FROM blog_logs WHERE user_id = ?', userId)
  await run('DELETE FROM blogs WHERE user_id = ?', userId)
  await run('DELETE FROM talent_offers WHERE user_id = ?', userId)
  // (an order keeps its own title of what it was for)
  await run('DELETE FROM help_requests WHERE user_id = ?', userId)
  await run('DELETE FROM follows WHERE follower_id = ? OR target_id = ?', userId, userId)
  await run('DELETE FROM auth_submissions WHERE user_id = ?', userId)
  await run('DELETE FROM bank_cards WHERE user_id = ?', userId)
  await run('DELETE FROM pay_auth WHERE user_id = ?', userId)
  await run('DELETE FROM secret_guard WHERE user_id = ?', userId)
  await run('DELETE FROM payment_keys WHERE user_id = ?', userId)
  await run('DELETE FROM check_ins WHERE user_id = ?', userId)
  await run('DELETE FROM chat_group_members WHERE user_id = ?', userId)
  await run('DELETE FROM chat_connections WHERE user_id = ?', userId)
  await run('DELETE FROM chat_rates WHERE user_id = ?', userId)
  await run('UPDATE chat_groups SET owner_id = NULL WHERE owner_id = ?', userId)
  // Their text lines stay in the others' conversations, shown as from the deleted account;
  // the pictures they sent are removed with their files.
  await run('DELETE FROM chat_messages WHERE sender_id = ? AND stype = 1', userId)
  await run('DELETE FROM data_exports WHERE user_id = ?', userId)
  await run('DELETE FROM sessions WHERE user_id = ?', userId)
  await run('DELETE FROM uploads WHERE user_id = ?', userId)
  for (const phone of new Set([user.loginName, user.phone].filter((p) => p !== ''))) {
    await run('DELETE FROM sms_codes WHERE phone = ?', phone)
    await run('DELETE FROM sign_in_guard WHERE login_name = ?', phone)
  }
  // Kept for the books, without the person: orders, their logs, recharges, payments, the ledger.
  await run("UPDATE recharge_orders SET account = '', phone = '', area = '', city = '' WHERE user_id = ?", userId)
  await run("UPDATE service_orders SET remark = '', remark1 = '' WHERE user_id = ?", userId)
  await run("UPDATE service_order_logs SET remark = '', imgs = '' WHERE user_id = ?", userId)
  await run(`UPDATE users SET login_name = ?, user_name = ?, phonenumber = '', avatar = '', sex = 0, password_hash = '!',
      pay_pass_hash = '!', normal_rz = 0, super_rz = 0, sign_day = 0, fw_count = 0, format_area = '', birth_year = NULL,
      deletion_requested_at = NULL, deletion_due_at = NULL, deleted_at = ? WHERE id = ?`,
  `#deleted-${userId}`, DELETED_USER_NAME, now, userId)
  return names
}

/**
 * Deletes every account whose cooling-off period has ended and that nothing stands in the way
 * of (money paid in since, an order placed with them meanwhile: those wait for an operator).
 * Returns the ids deleted.
 */
export async function runDueDeletions(db: Store, dataDir: string, now: number): Promise<number[]> {
  const due = await db.all<{ id: number }>('SELECT id FROM users WHERE deletion_due_at <= ? ORDER BY deletion_due_at', now)
  const done: number[] = []
  for (const { id } of due) {
    // Looked at again with the deletion: the resident may have undone it, or something come in the way, meanwhile.
    const files = await db.transaction(async (tx) => {
      if (!(await tx.get('SELECT 1 FROM users WHERE id = ? AND deletion_due_at <= ?', id, now))) return null
      if ((await deletionBlockers(tx, id, now)).length > 0) return null
      return await eraseAccount(tx, id, now)
    })
    if (files === null) continue
    removeUploadFiles(dataDir, files)
    done.push(id)
  }
  return done
}
