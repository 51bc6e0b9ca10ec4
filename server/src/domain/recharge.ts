/**
 * Recharges of phone credit (fast "HFKC" and slow "HFMC"), electricity ("DF") and fuel
 * cards ("YK").
 *
 * Prices are the server's: a fast order costs its face value, which must be one of
 * FAST_FACE_VALUES; the other kinds cost their item's amount. A slow phone order takes
 * part of its price from the discount balance (`slowDiscountFen`) when that balance covers
 * it, which is what the phone screen's hint promises; the rest comes from the balance.
 *
 * Order states: 1 unpaid (a payment app has not confirmed yet) -> 4 paid, waiting for the
 * supplier -> 2 recharged or 3 failed. A failure gives back what the payer paid by the road
 * it came (refunds.ts): the wallet parts through the ledger in the same transaction as the
 * state change, a payment-app payment through that provider's refund call.
 *
 * A paid order is handed to the recharge supplier by the settlement worker (src/settlement.ts);
 * the supplier's signed callback settles it, and an order without one is asked about.
 */
import {
  CATALOGUE_FUEL,
  CATALOGUE_POWER,
  CATALOGUE_SLOW_PHONE,
  FAST_FACE_VALUES,
  RECHARGE_BAD_PHONE as BAD_PHONE,
  RECHARGE_NO_AREA as NO_AREA,
  RECHARGE_NO_CARD as NO_CARD,
  RECHARGE_NO_ITEM as NO_ITEM,
  RECHARGE_DONE,
  RECHARGE_FAILED,
  RECHARGE_LAPSED,
  RECHARGE_UNPAID,
  RECHARGE_WAITING,
  type DiscountInfo,
  type RechargeItem,
  type RechargeKind,
  type RechargeOrder,
} from '@lumora/contract'
import crypto from 'node:crypto'
import type { Store } from '../db/store.ts'
import { isMainlandMobile } from '../security.ts'
import { debit, figuresOf } from './ledger.ts'
import { refundPayment } from './refunds.ts'
import { fenToYuan } from './money.ts'
import { refuse } from './refusal.ts'
import { createProviderOrder, isAppPayType, onProviderPaid, payWithWallet, PROVIDER_ORDER_TTL_MS, type AppPayType, type OrderInfo } from './wallet.ts'
import { formatTime } from '../time.ts'

export const KINDS: readonly RechargeKind[] = ['HFKC', 'HFMC', 'DF', 'YK']
export const isRechargeKind = (text: string | undefined): text is RechargeKind => KINDS.includes(text as RechargeKind)

/** The catalogue each kind's items come from (fast phone credit has none). */
export const CATALOGUE_OF: Readonly<Record<RechargeKind, string | null>> = {
  HFKC: null,
  HFMC: CATALOGUE_SLOW_PHONE,
  DF: CATALOGUE_POWER,
  YK: CATALOGUE_FUEL,
}

/** Price factor of slow phone credit, in thousandths: 900 = pay 90 %. */
export const SLOW_DISCOUNT_PERMILLE = 900

export const BAD_KIND = '订单类型错误'
export const BAD_CARD = '请输入正确的加油卡账号'
export const NO_ACCOUNT = '请输入用户账号'
export const BAD_ACCOUNT = '用户账号格式不正确'
// Shared with the phone's own checks.
export { BAD_PHONE, NO_AREA, NO_CARD, NO_ITEM }

/**
 * Fuel cards the supplier recharges: PetroChina personal cards (16 digits from "90") and
 * Sinopec cards (19 digits from "1000").
 */
const FUEL_CARD = /^(?:90\d{14}|1000\d{15})$/
/** Electricity account numbers: letters, digits and "-", at most 32. */
const POWER_ACCOUNT = /^[A-Za-z0-9-]{1,32}$/
const MAX_AREA_LENGTH = 20

export const isFuelCardNo = (text: string) => FUEL_CARD.test(text)

interface ItemRow {
  itemId: number
  itemName: string
  amountFen: number
}

async function itemsOf(db: Store, catalogue: string): Promise<ItemRow[]> {
  return await db.all<ItemRow>(`SELECT id AS "itemId", item_name AS "itemName", amount_fen AS "amountFen" FROM recharge_items
      WHERE catalogue = ? AND on_sale = 1 ORDER BY sort, id`, catalogue)
}

/** The items of one catalogue, in their order; an unknown catalogue has none. */
export async function listItems(db: Store, catalogue: string): Promise<RechargeItem[]> {
  return (await itemsOf(db, catalogue)).map((i) => ({ itemId: i.itemId, itemName: i.itemName, hmItemAmount: fenToYuan(i.amountFen) }))
}

async function itemOf(db: Store, catalogue: string, itemId: number): Promise<ItemRow | undefined> {
  return await db.get<ItemRow>(`SELECT id AS "itemId", item_name AS "itemName", amount_fen AS "amountFen" FROM recharge_items
      WHERE id = ? AND catalogue = ? AND on_sale = 1`, itemId, catalogue)
}

/** The part of a slow phone order's price that the discount balance may pay. */
export function slowDiscountFen(amountFen: number): number {
  return Math.round((amountFen * (1000 - SLOW_DISCOUNT_PERMILLE)) / 1000)
}

/** What an order is for, as the server prices it. */
export interface PricedOrder {
  kind: RechargeKind
  itemId: number | null
  itemName: string
  account: string
  phone: string
  area: string
  city: string
  amountFen: number
}

const text = (value: string | undefined) => (value ?? '').trim()

function wholeNumber(value: string | undefined): number | null {
  const t = text(value)
  return /^\d{1,9}$/.test(t) ? Number(t) : null
}

/**
 * Checks an order request and prices it from the catalogue; refuses (code 500) with the
 * reason the user reads. Fields of another kind that the request carries are ignored.
 */
export async function priceOrder(db: Store, p: Record<string, string | undefined>): Promise<PricedOrder> {
  const kind = p.orderTypeEnum
  if (!isRechargeKind(kind)) refuse(BAD_KIND)
  const base = { kind, itemId: null, account: '', phone: '', area: '', city: '' }

  if (kind === 'HFKC') {
    const phone = text(p.phone)
    if (!isMainlandMobile(phone)) refuse(BAD_PHONE)
    // "100" and "100.00" both name a face value; anything else is refused, whatever it costs.
    const amount = /^\d{1,4}(?:\.0{1,2})?$/.test(text(p.amount)) ? Number(text(p.amount)) : NaN
    if (!FAST_FACE_VALUES.includes(amount)) refuse(NO_ITEM)
    return { ...base, account: phone, itemName: `话费快充${amount}元`, amountFen: amount * 100 }
  }

  const itemIdOf = async () => {
    const id = wholeNumber(p.itemId)
    const item = id === null ? undefined : await itemOf(db, CATALOGUE_OF[kind]!, id)
    if (!item) refuse(NO_ITEM)
    return item
  }

  if (kind === 'HFMC') {
    const phone = text(p.phone)
    if (!isMainlandMobile(phone)) refuse(BAD_PHONE)
    const item = await itemIdOf()
    return { ...base, itemId: item.itemId, itemName: item.itemName, account: phone, amountFen: item.amountFen }
  }

  if (kind === 'YK') {
    const cardNo = text(p.cardNo)
    if (cardNo === '') refuse(NO_CARD)
    if (!isFuelCardNo(cardNo)) refuse(BAD_CARD)
    const phone = text(p.phone)
    if (!isMainlandMobile(phone)) refuse(BAD_PHONE)
    const item = await itemIdOf()
    return { ...base, itemId: item.itemId, itemName: item.itemName, account: cardNo, phone, amountFen: item.amountFen }
  }

  // Electricity: the account number is the `phone` field.
  const account = text(p.phone)
  if (account === '') refuse(NO_ACCOUNT)
  if (!POWER_ACCOUNT.test(account)) refuse(BAD_ACCOUNT)
  const area = text(p.area)
  if (area === '' || [...area].length > MAX_AREA_LENGTH) refuse(NO_AREA)
  const city = text(p.city) || area
  if ([...city].length > MAX_AREA_LENGTH) refuse(NO_AREA)
  const item = await itemIdOf()
  return { ...base, itemId: item.itemId, itemName: item.itemName, account, area, city, amountFen: item.amountFen }
}

/** Recharge order numbers: "CZ", the China-time date and time, six random digits. */
export function newRechargeNo(now: number): string {
  return `CZ${formatTime(now).replace(/\D/g, '')}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export interface PaidParts {
  balanceFen: number
  discountFen: number
  providerFen: number
}

/** Writes an order row; the caller's transaction also moves the money. */
export async function insertOrder(
  db: Store,
  userId: number,
  order: PricedOrder,
  pay: PaidParts & { payType: string; providerOrderNo?: string; status: number; orderNo: string },
  now: number,
): Promise<number> {
  const { id: lastInsertRowid } = (await db.get<{ id: number }>(`INSERT INTO recharge_orders
      (order_no, user_id, kind, item_id, item_name, account, phone, area, city, amount_fen,
       balance_fen, discount_fen, provider_fen, pay_type, provider_order_no, status, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, pay.orderNo, userId, order.kind, order.itemId, order.itemName, order.account, order.phone, order.area, order.city,
      order.amountFen, pay.balanceFen, pay.discountFen, pay.providerFen, pay.payType, pay.providerOrderNo ?? null,
      pay.status, now, now))!
  return Number(lastInsertRowid)
}

export interface OrderRow {
  id: number
  orderNo: string
  userId: number
  kind: RechargeKind
  itemName: string
  account: string
  amountFen: number
  balanceFen: number
  discountFen: number
  providerFen: number
  payType: string
  providerOrderNo: string | null
  status: number
  createdAt: number
}

const ORDER_COLUMNS = `id, order_no AS "orderNo", user_id AS "userId", kind, item_name AS "itemName", account,
  amount_fen AS "amountFen", balance_fen AS "balanceFen", discount_fen AS "discountFen", provider_fen AS "providerFen",
  pay_type AS "payType", provider_order_no AS "providerOrderNo", status, created_at AS "createdAt"`

export async function orderByNo(db: Store, orderNo: string): Promise<OrderRow | undefined> {
  return await db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM recharge_orders WHERE order_no = ?`, orderNo)
}

export async function orderByProviderNo(db: Store, providerOrderNo: string): Promise<OrderRow | undefined> {
  return await db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM recharge_orders WHERE provider_order_no = ?`, providerOrderNo)
}

export const asRecord = (o: OrderRow): RechargeOrder => ({
  id: o.id,
  remark2: o.orderNo,
  status: o.status,
  orderTypeEnum: o.kind,
  itemName: o.itemName,
  phone: o.account,
  amount: fenToYuan(o.amountFen),
  createTime: formatTime(o.createdAt),
})

/** Where a failed order's money went, as the records show it. */
export const REFUND_BY_PROVIDER = '原路退到付款账户'
export const REFUND_TO_WALLET = '已退回钱包'

/** Longest list the records screen gets (it has no paging). */
export const MAX_LISTED_ORDERS = 500

/** The user's orders of every kind and state, newest first; an unpaid one past its payment time reads as lapsed. */
export async function listOrders(db: Store, userId: number, now = Date.now()): Promise<RechargeOrder[]> {
  const found = await db.all<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM recharge_orders WHERE user_id = ?
      ORDER BY created_at DESC, id DESC LIMIT ${MAX_LISTED_ORDERS}`, userId)
  return found.map((o) => {
    const lapsed = o.status === RECHARGE_UNPAID && o.createdAt + PROVIDER_ORDER_TTL_MS <= now
    if (lapsed) return asRecord({ ...o, status: RECHARGE_LAPSED })
    return o.status === RECHARGE_FAILED ? { ...asRecord(o), refundTo: o.providerFen > 0 ? REFUND_BY_PROVIDER : REFUND_TO_WALLET } : asRecord(o)
  })
}

/** Moves an order from one state to another; false when it was not in `from` any more. */
export async function moveOrder(db: Store, id: number, from: number, to: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE recharge_orders SET status = ?, updated_at = ? WHERE id = ? AND status = ?', to, now, id, from)).changes === 1
}

export { RECHARGE_DONE, RECHARGE_FAILED, RECHARGE_UNPAID, RECHARGE_WAITING }

// ---- paying for an order ------------------------------------------------------------------

/** What a confirmed app payment of a recharge order does (see onProviderPaid below). */
export const RECHARGE_PURPOSE = 'recharge'
export const BAD_PAY_TYPE = '支付方式错误'

const KIND_TITLE: Readonly<Record<RechargeKind, string>> = { HFKC: '', HFMC: '话费慢充', DF: '电费充值', YK: '油卡充值' }
/** The name of an order in the balance log and the payment app. */
export const orderTitle = (o: Pick<PricedOrder, 'kind' | 'itemName'>) => KIND_TITLE[o.kind] + o.itemName

/** The discount factor and the user's discount balance, as the phone screen's hint uses them. */
export async function discountInfo(db: Store, userId: number): Promise<DiscountInfo> {
  return { discount: SLOW_DISCOUNT_PERMILLE / 1000, yhAmount: fenToYuan((await figuresOf(db, userId)).discountFen) }
}

/** Wallet road, inside the payment's transaction: discount balance first (slow phone credit), then the balance. */
async function payFromWallet(db: Store, userId: number, order: PricedOrder, now: number): Promise<string> {
  const orderNo = newRechargeNo(now)
  const entry = { kind: 'order', ref: orderNo, title: orderTitle(order), now }
  let discountFen = 0
  if (order.kind === 'HFMC') {
    const d = slowDiscountFen(order.amountFen)
    if (d > 0 && (await figuresOf(db, userId)).discountFen >= d) discountFen = d
  }
  const balanceFen = order.amountFen - discountFen
  if (discountFen > 0) await debit(db, userId, 'discount', discountFen, entry)
  if (balanceFen > 0) await debit(db, userId, 'balance', balanceFen, entry)
  await insertOrder(db, userId, order, { orderNo, balanceFen, discountFen, providerFen: 0, payType: 'WALLETPAY', status: RECHARGE_WAITING }, now)
  return orderNo
}

/** Payment-app road: an unpaid order and its payment, which the provider's confirmation completes; gives the order info. */
async function payThroughApp(db: Store, userId: number, order: PricedOrder, payType: AppPayType, now: number): Promise<OrderInfo> {
  return await db.transaction(async (tx) => {
    const orderNo = newRechargeNo(now)
    const payment = await createProviderOrder(tx, {
      userId, payType, amountFen: order.amountFen, purpose: RECHARGE_PURPOSE, ref: orderNo, title: orderTitle(order), now,
    })
    await insertOrder(tx, userId, order, {
      orderNo, balanceFen: 0, discountFen: 0, providerFen: order.amountFen, payType, providerOrderNo: payment.orderNo, status: RECHARGE_UNPAID,
    }, now)
    return payment.orderInfo
  })
}

onProviderPaid(RECHARGE_PURPOSE, async (db, payment, now) => {
  const order = await orderByNo(db, payment.ref)
  if (order && order.userId === payment.userId) await moveOrder(db, order.id, RECHARGE_UNPAID, RECHARGE_WAITING, now)
})

export interface RechargeRequest extends Record<string, string | undefined> {
  payTypeEnum?: string
  payKey?: string
  payPass?: string
}

/**
 * phonePay and phoneKcPay: either operation takes all four kinds; `orderTypeEnum` names the
 * kind and `payTypeEnum` the road. The price is the server's whatever the request says.
 * Gives the wallet order's number, or the order info for the payment app.
 */
export async function placeRecharge(db: Store, userId: number, op: string, p: RechargeRequest, now: number): Promise<OrderInfo | Promise<string>> {
  const order = await priceOrder(db, p)
  if (p.payTypeEnum === 'WALLETPAY') {
    return await payWithWallet(db, { userId, op, payKey: p.payKey, payPass: p.payPass, now }, (tx) => payFromWallet(tx, userId, order, now))
  }
  if (isAppPayType(p.payTypeEnum)) return await payThroughApp(db, userId, order, p.payTypeEnum, now)
  return refuse(BAD_PAY_TYPE)
}

export type Settlement = 'done' | 'missing' | 'not-waiting'

export const FAILED_REFUND_REASON = '充值失败退款'

/**
 * The supplier's word on a paid order: 2 recharged, or 3 failed, which gives the payer back
 * what they paid by the road it came, in the same transaction. Once per order: a repeat
 * changes nothing.
 */
export async function settleOrder(db: Store, orderNo: string, outcome: typeof RECHARGE_DONE | typeof RECHARGE_FAILED, now: number): Promise<Settlement> {
  return await db.transaction(async (tx) => {
    const order = await orderByNo(tx, orderNo)
    if (!order) return 'missing'
    if (!await moveOrder(tx, order.id, RECHARGE_WAITING, outcome, now)) return 'not-waiting'
    if (outcome === RECHARGE_FAILED) {
      await refundPayment(tx, {
        userId: order.userId, ref: order.orderNo, title: `${orderTitle(order)}退款`, reason: FAILED_REFUND_REASON, now,
        balanceFen: order.balanceFen, discountFen: order.discountFen,
        provider: order.providerOrderNo && order.providerFen > 0 ? { orderNo: order.providerOrderNo, amountFen: order.providerFen } : undefined,
      })
    }
    return 'done'
  })
}

// ---- the supplier's side --------------------------------------------------------------

export interface SupplierDue extends OrderRow {
  phone: string
  area: string
  city: string
  submittedAt: number | null
}

/** Paid orders that are due: to hand to the supplier (never submitted) or to ask about. */
export async function dueForSupplier(db: Store, now: number, limit = 20): Promise<SupplierDue[]> {
  return await db.all<SupplierDue>(`SELECT ${ORDER_COLUMNS}, phone, area, city, submitted_at AS "submittedAt" FROM recharge_orders
      WHERE status = ? AND next_try_at <= ? ORDER BY next_try_at, id LIMIT ?`, RECHARGE_WAITING, now, limit)
}

/** The supplier has the order (`submitted`), or not yet; either way look again at `nextTryAt`. */
export async function noteSupplierStep(db: Store, id: number, submitted: boolean, nextTryAt: number, now: number): Promise<void> {
  await db.run(`UPDATE recharge_orders SET next_try_at = ?, submitted_at = CASE WHEN ? THEN COALESCE(submitted_at, ?) ELSE submitted_at END
      WHERE id = ? AND status = ?`, nextTryAt, submitted ? 1 : 0, now, id, RECHARGE_WAITING)
}
