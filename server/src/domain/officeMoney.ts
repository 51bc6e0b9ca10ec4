/**
 * Money that needs a person at the community office: recharge orders the supplier has not
 * answered for (stuck), their refunds, and one resident's books.
 *
 * The console moves money only through `refundRecharge` and `confirmRecharge` below, which
 * hand the order to the recharge domain's own settlement (the same one the supplier's word
 * takes), so the refund is one transaction with its ledger rows. The caller records the
 * action in that same transaction.
 */
import { RECHARGE_DONE, RECHARGE_FAILED, RECHARGE_WAITING, type OfficeRecharge, type ResidentBooks } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { figuresOf, ledgerOf, type Figures } from './ledger.ts'
import { orderByNo, settleOrder, type OrderRow } from './recharge.ts'
import { refuse } from './refusal.ts'

/** A paid order the supplier has not answered for this long is listed as stuck. */
export const STUCK_AFTER_MS = 10 * 60_000

const OFFICE_COLUMNS = `o.order_no AS "orderNo", o.user_id AS "userId", u.phonenumber AS phone, u.user_name AS "userName", o.kind,
  o.item_name AS "itemName", o.account, o.amount_fen AS "amountFen",
  o.balance_fen + o.discount_fen + o.provider_fen AS "paidFen",
  (SELECT COALESCE(SUM(l.delta), 0) FROM ledger l WHERE l.user_id = o.user_id AND l.kind = 'refund' AND l.ref = o.order_no
    AND l.account IN ('balance', 'discount')) AS "refundedFen",
  o.pay_type AS "payType", o.status, o.created_at AS "createdAt"`

/**
 * Orders needing a person, oldest first: paid and waiting for the supplier longer than
 * STUCK_AFTER_MS. (A failure the supplier reports is refunded in the same transaction, so
 * failed orders need nobody.)
 */
export async function rechargesNeedingAction(db: Store, now: number): Promise<OfficeRecharge[]> {
  return await db.all<OfficeRecharge>(`SELECT ${OFFICE_COLUMNS} FROM recharge_orders o JOIN users u ON u.id = o.user_id
      WHERE o.status = ? AND o.created_at <= ? ORDER BY o.created_at, o.id LIMIT 500`, RECHARGE_WAITING, now - STUCK_AFTER_MS)
}

export interface Settled {
  before: Pick<OrderRow, 'status'> & { figures: Figures }
  after: Pick<OrderRow, 'status'> & { figures: Figures }
  userId: number
}

async function settle(db: Store, orderNo: string, outcome: typeof RECHARGE_DONE | typeof RECHARGE_FAILED, now: number): Promise<Settled> {
  return await db.transaction(async (tx) => {
    const order = await orderByNo(tx, orderNo) ?? refuse('订单不存在')
    const before = { status: order.status, figures: await figuresOf(tx, order.userId) }
    const result = await settleOrder(tx, orderNo, outcome, now)
    if (result !== 'done') refuse('该订单已不在等待充值状态')
    return { before, after: { status: outcome, figures: await figuresOf(tx, order.userId) }, userId: order.userId }
  })
}

/** Marks a stuck order failed and gives the payer back what they paid. */
export const refundRecharge = async (db: Store, orderNo: string, now: number) => await settle(db, orderNo, RECHARGE_FAILED, now)

/** Marks a stuck order recharged, after the office has confirmed it with the supplier. */
export const confirmRecharge = async (db: Store, orderNo: string, now: number) => await settle(db, orderNo, RECHARGE_DONE, now)

/** One resident's figures, ledger and orders, looked up by phone number; null for no such resident. */
export async function residentBooks(db: Store, phone: string): Promise<ResidentBooks | null> {
  const u = await db.get<{ id: number; userName: string; phone: string }>('SELECT id, user_name AS "userName", phonenumber AS phone FROM users WHERE login_name = ? OR phonenumber = ?', phone, phone)
  if (!u) return null
  const recharges = await db.all<OfficeRecharge>(`SELECT ${OFFICE_COLUMNS} FROM recharge_orders o JOIN users u ON u.id = o.user_id
      WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT 200`, u.id)
  const serviceOrders = await db.all(`SELECT out_order_id AS "outOrderId", kind, stitle, amount_fen AS "amountFen", paid_fen AS "paidFen",
      status, CASE WHEN employer_id = ? THEN 'employer' ELSE 'worker' END AS role, created_at AS "createdAt"
      FROM service_orders WHERE employer_id = ? OR worker_id = ? ORDER BY created_at DESC, id DESC LIMIT 200`, u.id, u.id, u.id) as ResidentBooks['serviceOrders']
  return { userId: u.id, userName: u.userName, phone: u.phone, figures: await figuresOf(db, u.id), ledger: await ledgerOf(db, u.id), recharges, serviceOrders }
}
