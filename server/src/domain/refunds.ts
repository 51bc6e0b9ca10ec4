/**
 * Refunds go back the way the money came: the wallet parts to the wallet (ledger rows of
 * kind 'refund', at once), the part paid through a payment app through that provider's
 * refund call (a row here, sent after the transaction by the settlement worker, settled by
 * the provider's reply or its refund notification).
 *
 *   await db.transaction(async (tx) => {
 *     await refundPayment(tx, { userId, ref: orderNo, title: '话费慢充50元退款', reason: '充值失败', now,
 *       balanceFen: order.balanceFen, discountFen: order.discountFen,
 *       provider: order.providerOrderNo ? { orderNo: order.providerOrderNo, amountFen: order.providerFen } : undefined })
 *   })
 */
import crypto from 'node:crypto'
import type { Store } from '../db/store.ts'
import { formatTime } from '../time.ts'
import { credit } from './ledger.ts'

export interface RefundOptions {
  userId: number
  /** what the refund belongs to (an order number); the ledger rows and the refund carry it */
  ref: string
  /** what the balance log shows */
  title: string
  /** what the provider's refund call says */
  reason: string
  now: number
  /** back to the wallet balance */
  balanceFen?: number
  /** back to the discount balance */
  discountFen?: number
  /** back through the provider that took the payment `orderNo` */
  provider?: { orderNo: string; amountFen: number }
}

export interface ProviderRefund {
  id: number
  refundNo: string
  orderNo: string
  userId: number
  amountFen: number
  totalFen: number
  payType: string
  ref: string
  title: string
  reason: string
  status: 'pending' | 'done' | 'failed'
  attempts: number
  createdAt: number
}

export const newRefundNo = (now: number) => `RF${formatTime(now).replace(/\D/g, '')}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`

/** Books a refund inside the caller's transaction; returns the provider refund's number, if any. */
export async function refundPayment(db: Store, o: RefundOptions): Promise<string | null> {
  const entry = { kind: 'refund', ref: o.ref, title: o.title, now: o.now }
  if (o.balanceFen) await credit(db, o.userId, 'balance', o.balanceFen, entry)
  if (o.discountFen) await credit(db, o.userId, 'discount', o.discountFen, entry)
  if (!o.provider || o.provider.amountFen <= 0) return null
  const refundNo = newRefundNo(o.now)
  await db.run(`INSERT INTO provider_refunds (refund_no, order_no, user_id, amount_fen, ref, title, reason, next_try_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, refundNo, o.provider.orderNo, o.userId, o.provider.amountFen, o.ref, o.title, o.reason, o.now, o.now)
  return refundNo
}

const REFUND_COLUMNS = `r.id, r.refund_no AS "refundNo", r.order_no AS "orderNo", r.user_id AS "userId", r.amount_fen AS "amountFen",
  p.amount_fen AS "totalFen", p.pay_type AS "payType", r.ref, r.title, r.reason, r.status, r.attempts, r.created_at AS "createdAt"`

/** Refunds to send or ask about now. */
export async function dueRefunds(db: Store, now: number, limit = 20): Promise<ProviderRefund[]> {
  return await db.all<ProviderRefund>(`SELECT ${REFUND_COLUMNS} FROM provider_refunds r JOIN provider_orders p ON p.order_no = r.order_no
      WHERE r.status = 'pending' AND r.next_try_at <= ? ORDER BY r.next_try_at LIMIT ?`, now, limit)
}

/** Longest wait between two attempts of one refund. */
const MAX_BACKOFF_MS = 60 * 60_000

/** What the provider said about a refund; a pending one is asked again later, waiting longer each time. */
export async function recordRefund(db: Store, refundNo: string, state: 'done' | 'failed' | 'pending', now: number): Promise<boolean> {
  if (state === 'pending') {
    await db.transaction(async (tx) => {
      const row = await tx.get<{ attempts: number }>('SELECT attempts FROM provider_refunds WHERE refund_no = ?', refundNo)
      const wait = Math.min(MAX_BACKOFF_MS, 30_000 * 2 ** Math.min(row?.attempts ?? 0, 10))
      await tx.run(`UPDATE provider_refunds SET attempts = attempts + 1, next_try_at = ? WHERE refund_no = ? AND status = 'pending'`, now + wait, refundNo)
    })
    return false
  }
  return (await db.run(`UPDATE provider_refunds SET status = ?, done_at = ? WHERE refund_no = ? AND status = 'pending'`, state, now, refundNo)).changes === 1
}

/** The user's refunds through payment apps, newest first. */
export async function providerRefundsOf(db: Store, userId: number, limit = 200): Promise<ProviderRefund[]> {
  return await db.all<ProviderRefund>(`SELECT ${REFUND_COLUMNS} FROM provider_refunds r JOIN provider_orders p ON p.order_no = r.order_no
      WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`, userId, limit)
}

/** The refund of one order reference, if it went back through a provider. */
export async function providerRefundFor(db: Store, ref: string): Promise<ProviderRefund | undefined> {
  return await db.get<ProviderRefund>(`SELECT ${REFUND_COLUMNS} FROM provider_refunds r JOIN provider_orders p ON p.order_no = r.order_no
      WHERE r.ref = ? ORDER BY r.id DESC LIMIT 1`, ref)
}
