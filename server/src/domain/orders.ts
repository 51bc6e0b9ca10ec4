/**
 * Service orders of both kinds and their state machine.
 *
 *   unpaid (0) --paid--> in progress (5 + number of log entries) --completed--> 2
 *
 * While in progress the worker reports (log entry 6) when the log is empty or ends in a
 * rejection, and the employer answers the latest report: a rejection with a reason (log
 * entry 7) or completion. Completion releases the order's payout to the worker exactly once
 * and counts the job as served. Every change runs in one transaction and re-reads the
 * order inside it, so of two equal submits only the first finds the state it needs.
 *
 * Kinds: "RCGX" is an offer bought by its buyer (the orderer, the employer) and served by
 * the provider (the worker); "YYDB" is a help request taken by a taker (the orderer, the
 * worker) for its publisher (the employer).
 */
import { randomInt } from 'node:crypto'
import {
  ENTRY_REJECTION, ENTRY_REPORT, ORDER_COMPLETED, ORDER_HELP, ORDER_IN_PROGRESS, ORDER_LAPSED, ORDER_SERVICE, ORDER_UNPAID,
  VERDICT_COMPLETE, VERDICT_REJECT, type OrderKind, type OrderLogEntry, type ReviewVerdict, type ServiceOrder,
} from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { named } from '../db/values.ts'
import { fenToYuan } from './money.ts'
import { credit } from './ledger.ts'
import { formatTime } from '../time.ts'


export const MAX_ORDER_TEXT = 200
export const MAX_ORDER_PICTURES = 20

const isPictureAddress = (text: string) => /^https?:\/\/[^\s"'<>\\,]{1,500}$/.test(text)

/** Splits a comma-joined list of picture addresses (empty pieces dropped); null when one is not an address. */
export function pictureList(text: string | undefined): string[] | null {
  const list = (text ?? '').split(',').filter((p) => p !== '')
  return list.every(isPictureAddress) ? list : null
}

export interface OrderDraft {
  kind: OrderKind
  /** the offer or help request ordered */
  refId: number
  ordererId: number
  otherId: number
  stitle: string
  task?: string
  /** the amount shown on the order ("佣金") */
  amountFen: number
  /** what the orderer pays for it */
  paidFen: number
  /** what the worker receives on completion */
  payoutFen: number
  payType: string
  remark: string
  pictures: string[]
}

export interface CreatedOrder {
  id: number
  outOrderId: string
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function newOrderNumber(kind: OrderKind, now: number): string {
  const d = new Date(now + 8 * 3_600_000)
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  return `${kind === ORDER_SERVICE ? 'RC' : 'YY'}${stamp}${pad(randomInt(0, 1_000_000), 6)}`
}

/**
 * Writes a new order, paid (status 5) or waiting for its payment (status 0). Call it inside
 * the transaction that moves the money.
 */
export async function createOrder(db: Store, draft: OrderDraft, now: number, paid: boolean): Promise<CreatedOrder> {
  const employer = draft.kind === ORDER_SERVICE ? draft.ordererId : draft.otherId
  const worker = draft.kind === ORDER_SERVICE ? draft.otherId : draft.ordererId
  const insert = `INSERT INTO service_orders
      (out_order_id, kind, ref_id, user_id, suser_id, employer_id, worker_id, stitle, task, amount_fen, paid_fen,
       payout_fen, pay_type, status, remark, remark1, created_at, paid_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
  for (let attempt = 0; ; attempt++) {
    const outOrderId = newOrderNumber(draft.kind, now)
    if (await db.get('SELECT 1 FROM service_orders WHERE out_order_id = ?', outOrderId) && attempt < 5) continue
    const { id: lastInsertRowid } = (await db.get<{ id: number }>(insert, outOrderId, draft.kind, draft.refId, draft.ordererId, draft.otherId, employer, worker, draft.stitle,
      draft.task ?? '', draft.amountFen, draft.paidFen, draft.payoutFen, draft.payType,
      paid ? ORDER_IN_PROGRESS : ORDER_UNPAID, draft.remark, draft.pictures.join(','), now, paid ? now : null,
    ))!
    return { id: Number(lastInsertRowid), outOrderId }
  }
}

export interface OrderRow {
  id: number
  outOrderId: string
  kind: OrderKind
  refId: number
  userId: number
  suserId: number
  employerId: number
  workerId: number
  amountFen: number
  paidFen: number
  payoutFen: number
  payType: string
  status: number
  paidOutAt: number | null
}

const ORDER_COLUMNS = `id, out_order_id AS "outOrderId", kind, ref_id AS "refId", user_id AS "userId", suser_id AS "suserId",
  employer_id AS "employerId", worker_id AS "workerId", amount_fen AS "amountFen", paid_fen AS "paidFen",
  payout_fen AS "payoutFen", pay_type AS "payType", status, paid_out_at AS "paidOutAt"`

export async function orderByNumber(db: Store, outOrderId: string): Promise<OrderRow | null> {
  return (await db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM service_orders WHERE out_order_id = ?`, outOrderId)) ?? null
}

/** An unpaid order becomes paid (status 5); false when it was not waiting for its payment. */
export async function markPaid(db: Store, orderId: number, now: number): Promise<boolean> {
  const res = await db.run('UPDATE service_orders SET status = ?, paid_at = ? WHERE id = ? AND status = ?', ORDER_IN_PROGRESS, now, orderId, ORDER_UNPAID)
  return res.changes === 1
}

/** An unpaid order that will not be paid any more leaves the lists. */
export async function markLapsed(db: Store, orderId: number): Promise<boolean> {
  const res = await db.run('UPDATE service_orders SET status = ? WHERE id = ? AND status = ?', ORDER_LAPSED, orderId, ORDER_UNPAID)
  return res.changes === 1
}

const isParty = (o: OrderRow, userId: number) => o.userId === userId || o.suserId === userId
const inProgress = (o: OrderRow) => o.status >= ORDER_IN_PROGRESS

async function lastEntryKind(db: Store, orderId: number): Promise<number | null> {
  const row = await db.get<{ kind: number }>('SELECT entry_kind AS kind FROM service_order_logs WHERE order_id = ? ORDER BY id DESC LIMIT 1', orderId)
  return row?.kind ?? null
}

async function addEntry(db: Store, o: OrderRow, kind: number, userId: number, remark: string, pictures: string[], now: number): Promise<void> {
  await db.run(`INSERT INTO service_order_logs (order_id, entry_kind, user_id, remark, imgs, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`, o.id, kind, userId, remark, pictures.join(','), now)
  await db.run(`UPDATE service_orders SET status = ${ORDER_IN_PROGRESS} + (SELECT COUNT(*) FROM service_order_logs WHERE order_id = ?)
      WHERE id = ?`, o.id, o.id)
}

export type StepRefusal =
  | 'unknown'
  | 'not-worker'
  | 'not-employer'
  | 'not-in-progress'
  | 'completed'
  | 'not-your-turn'
  | 'no-reason'
  | 'text'
  | 'pictures'
  | 'bad-verdict'

export const STEP_REFUSAL_TEXT: Record<StepRefusal, string> = {
  unknown: '订单不存在',
  'not-worker': '只有接单方可以提交完成材料',
  'not-employer': '只有雇主可以审核',
  'not-in-progress': '订单尚未支付',
  completed: '订单已完成',
  'not-your-turn': '当前订单状态不能进行此操作',
  'no-reason': '请填写驳回原因',
  text: `描述不能超过${MAX_ORDER_TEXT}字`,
  pictures: '图片无效',
  'bad-verdict': '审核结果无效',
}

function checkContent(remark: string, imgs: string | undefined): StepRefusal | string[] {
  if ([...remark].length > MAX_ORDER_TEXT) return 'text'
  const pictures = pictureList(imgs)
  if (pictures === null || pictures.length > MAX_ORDER_PICTURES) return 'pictures'
  return pictures
}

/** The worker reports the job done. */
export async function submitReport(
  db: Store,
  userId: number,
  orderNo: string,
  remark: string,
  imgs: string | undefined,
  now: number,
): Promise<'ok' | StepRefusal> {
  const content = checkContent(remark, imgs)
  if (typeof content === 'string') return content
  return await db.transaction(async (tx) => {
    const o = await orderByNumber(tx, orderNo)
    if (!o || !isParty(o, userId)) return 'unknown'
    if (o.workerId !== userId) return 'not-worker'
    if (o.status === ORDER_COMPLETED) return 'completed'
    if (!inProgress(o)) return 'not-in-progress'
    const last = await lastEntryKind(tx, o.id)
    if (last !== null && last !== ENTRY_REJECTION) return 'not-your-turn'
    await addEntry(tx, o, ENTRY_REPORT, userId, remark, content, now)
    return 'ok'
  })
}

/** Called inside the completion's transaction to release the payout; the ledger's road. */
export type Payout = (tx: Store, order: OrderRow, now: number) => Promise<void>

/** Counts a completed job: the worker's completed jobs, and the offer's served and deal counts. */
async function countCompletion(db: Store, o: OrderRow): Promise<void> {
  await db.run('UPDATE users SET fw_count = fw_count + 1 WHERE id = ?', o.workerId)
  if (o.kind === ORDER_SERVICE) {
    await db.run('UPDATE talent_offers SET fw_count = fw_count + 1, xl_count = xl_count + 1 WHERE id = ?', o.refId)
  }
}

export interface Review {
  /** who answers: only the order's employer may */
  userId: number
  orderNo: string
  verdict: ReviewVerdict
  /** the reason of a rejection; a rejection needs one */
  remark: string
  imgs: string | undefined
  now: number
  /** what paying the worker does, inside the completing transaction */
  payout: Payout
}

/** The employer answers the latest report: "OK" completes the order, "UNFAIL" rejects the report. */
export async function reviewReport(db: Store, { userId, orderNo, verdict, remark, imgs, now, payout }: Review): Promise<'ok' | StepRefusal> {
  // The verdict comes from the request: any other text is refused, never read as a completion.
  if (verdict !== VERDICT_COMPLETE && verdict !== VERDICT_REJECT) return 'bad-verdict'
  const content = checkContent(remark, imgs)
  if (typeof content === 'string') return content
  if (verdict === VERDICT_REJECT && remark.trim() === '') return 'no-reason'
  return await db.transaction(async (tx) => {
    const o = await orderByNumber(tx, orderNo)
    if (!o || !isParty(o, userId)) return 'unknown'
    if (o.employerId !== userId) return 'not-employer'
    if (o.status === ORDER_COMPLETED) return 'completed'
    if (!inProgress(o)) return 'not-in-progress'
    if (await lastEntryKind(tx, o.id) !== ENTRY_REPORT) return 'not-your-turn'
    if (verdict === VERDICT_REJECT) {
      await addEntry(tx, o, ENTRY_REJECTION, userId, remark, content, now)
      return 'ok'
    }
    const done = await tx.run(`UPDATE service_orders SET status = ?, completed_at = ?, paid_out_at = ?
        WHERE id = ? AND status <> ? AND paid_out_at IS NULL`, ORDER_COMPLETED, now, now, o.id, ORDER_COMPLETED)
    if (done.changes !== 1) return 'completed'
    await payout(tx, o, now)
    await countCompletion(tx, o)
    return 'ok'
  })
}

interface ListedRow {
  outOrderId: string
  userId: number
  username: string
  avatar: string
  phone: string
  suserid: number
  susername: string
  savatar: string
  sphone: string
  stitle: string
  amountFen: number
  status: number
  createdAt: number
  remark: string
  remark1: string
}

/** The paid orders of one kind in which `userId` is either party, newest first. */
export async function listOrders(db: Store, userId: number, kind: OrderKind): Promise<ServiceOrder[]> {
  const found = await db.all<ListedRow>(...named(`SELECT o.out_order_id AS "outOrderId", o.user_id AS "userId", u.user_name AS username,
        u.avatar, u.phonenumber AS phone, o.suser_id AS suserid, s.user_name AS susername, s.avatar AS savatar,
        s.phonenumber AS sphone, o.stitle, o.amount_fen AS "amountFen", o.status, o.created_at AS "createdAt",
        o.remark, o.remark1
      FROM (SELECT * FROM service_orders WHERE user_id = @userId AND kind = @kind
            UNION ALL SELECT * FROM service_orders WHERE suser_id = @userId AND kind = @kind) o
      JOIN users u ON u.id = o.user_id JOIN users s ON s.id = o.suser_id
      WHERE o.status NOT IN (${ORDER_UNPAID}, ${ORDER_LAPSED})
      ORDER BY o.created_at DESC, o.id DESC`, { userId, kind }))
  return found.map(({ amountFen, createdAt, ...o }) => ({
    ...o,
    amount: fenToYuan(amountFen),
    createTime: formatTime(createdAt),
  }))
}

/** The log of an order, oldest first; null when the order is not one of the caller's. */
export async function orderLog(db: Store, userId: number, orderNo: string): Promise<OrderLogEntry[] | null> {
  const o = await orderByNumber(db, orderNo)
  if (!o || !isParty(o, userId)) return null
  const found = await db.all<{ kind: number; remark: string; imgs: string; at: number }>(`SELECT entry_kind AS kind, remark, imgs, created_at AS at FROM service_order_logs
      WHERE order_id = ? ORDER BY id`, o.id)
  return found.map((e) => ({
    orderNo: o.outOrderId,
    remark1: e.kind,
    remark: e.remark,
    imgs: e.imgs,
    remark2: '',
    createTime: formatTime(e.at),
  }))
}

/**
 * Releases a completed order's payout to its worker. The order row already records the
 * release (`paid_out_at`), in the same transaction.
 */
export const payWorker: Payout = async (db, o, now) => {
  if (o.payoutFen <= 0) return
  await credit(db, o.workerId, 'balance', o.payoutFen, {
    kind: 'payout', ref: o.outOrderId, title: o.kind === ORDER_HELP ? '一元代帮：完成订单收入' : '人才共享：完成订单收入', now,
  })
}
