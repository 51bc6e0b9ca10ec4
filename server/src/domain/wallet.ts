/**
 * The payment roads: how an operation charges or credits a user.
 *
 * 1. Wallet road (the checkout screen sends `payPass`, the MD5 digest of the payment
 *    password, and `payKey`, a one-use key made once per resident's choice of the wallet row):
 *
 *      // domain/<area>.ts
 *      export async function orderFromWallet(tx: Store, userId: number, offerId: number, now: number): Promise<string> {
 *        const offer = await findOffer(tx, offerId)          // your own checks: throw a Refusal to refuse
 *        if (!offer) refuse(ORDER_MISSING)
 *        const orderNo = newOrderNo(now)
 *        await debit(tx, userId, 'balance', offer.priceFen, { kind: 'order', ref: orderNo, title: offer.name, now })
 *        await tx.run('INSERT INTO orders ...', ...)         // your order, same transaction
 *        return orderNo
 *      }
 *
 *      // routes/<area>.ts
 *      reg.op('lalenPay', { auth: 'required' }, async (p, { db, user, now }) => {
 *        const payment = { userId: user.userId, op: 'lalenPay', payKey: p.payKey, payPass: p.payPass, now: now() }
 *        return ok(await payWithWallet(db, payment, (tx) => orderFromWallet(tx, user.userId, offerId, payment.now)))
 *      })
 *
 *    `payWithWallet` checks the password through the one verifier (failure counter and
 *    lockout), then runs your function in ONE transaction (it gets the transaction's handle
 *    and uses nothing else) and resolves to what it returned.
 *    A `debit` that the balance does not cover throws the refusal "余额不足"; any `Refusal`
 *    your function throws also rolls back everything it wrote. Only a success uses up the
 *    key: a repeat with the same key, in parallel or later, gets the first success's value and
 *    nothing is charged again; a refused attempt may be retried with the same key.
 *    Every refusal is a `Refusal` with code 500 that names its cause ("支付密码错误", "余额不足",
 *    "订单不存在"); the operation registry answers it as `{ code, msg }`.
 *
 * 2. Payment-app road (`payTypeEnum` "APP_ALIPAY" / "APP_WXPAY"): create an unpaid order and
 *    hand its order info to the client:
 *
 *      const order = createProviderOrder(db, { userId, payType: p.payTypeEnum, amountFen, purpose: 'lalenPay',
 *        ref: yourOrderNo, title: '人才共享服务', now: now() })
 *      return ok(order.orderInfo)               // alipay: the order text; wxpay: JSON text of the parameters
 *
 *    and register what a confirmed payment does, once at start-up of your module:
 *
 *      onProviderPaid('lalenPay', (tx, order, now) => markPaid(tx, order.ref, now))
 *
 *    The provider's notification (POST /pay/notify/<party>, checked by its adapter under
 *    src/providers; in development also POST /dev/pay/confirm) marks the order paid and runs
 *    your handler in the same transaction, exactly once per order. Unpaid orders expire after
 *    30 minutes; the settlement worker asks the provider about each one shortly before, so a
 *    lost notification still completes it. `isOpenProviderOrder` / PROVIDER_ORDER_VISIBLE tell
 *    lists which to show. `orderInfo` may be made after your transaction (WeChat Pay's prepay
 *    call): hand it over unchanged in the reply, the operation registry waits for it.
 *
 * 3. Credits and debits outside a payment (check-in points, refunds, payouts): call `credit` /
 *    `debit` of ledger.ts inside `db.transaction(async (tx) => ...)`, on `tx`.
 */
import crypto from 'node:crypto'
import { WALLET_TOPUP_FEN, type WalletSummary } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { Later } from './later.ts'
import { refundPayment } from './refunds.ts'
import { hashPayDigest, isMd5Hex, payDummyHash, payKeyOf, payNeedsRehash, verifyPayDigest } from '../security.ts'
import { fenToYuan } from './money.ts'
import { beginAttempt, endAttempt, guarded, type GuardRule } from './guard.ts'
import { credit, figuresOf } from './ledger.ts'
import { Refusal, refuse } from './refusal.ts'
import { formatTime } from '../time.ts'

export const WRONG_PAY_PASS = '支付密码错误'
export const PAY_LOCKED = '支付密码错误次数过多，请30分钟后再试'
export const ORDER_MISSING = '订单不存在'
export const KEY_MISSING = '支付请求无效，请重新打开支付页面'

export const PAY_PASS_RULE: GuardRule = { scope: 'payPass', max: 5, windowMs: 30 * 60_000, lockMs: 30 * 60_000 }

export type PassCheck = 'ok' | 'wrong' | 'locked'

/**
 * The one payment-password verifier: `authPay` and every wallet road. The attempt is counted
 * before the slow hash is compared, so parallel wrong guesses cannot slip past the limit.
 */
export function checkPayPassword(db: Store, userId: number, digest: string | undefined, now: number): Promise<PassCheck> {
  return guarded(PAY_PASS_RULE, userId, async () => await countedCheck(db, userId, digest, now))
}

async function countedCheck(db: Store, userId: number, digest: string | undefined, now: number): Promise<PassCheck> {
  if (!await beginAttempt(db, PAY_PASS_RULE, userId, now)) return 'locked'
  const row = await db.get<{ hash: string }>('SELECT pay_pass_hash AS hash FROM users WHERE id = ?', userId)
  const given = typeof digest === 'string' && isMd5Hex(digest) ? digest : ''
  // A malformed digest still costs one comparison, so every refusal takes as long.
  const payKey = payKeyOf(db)
  const matches = (await verifyPayDigest(payKey, given || 'x', row?.hash ?? payDummyHash(payKey))) && given !== '' && row !== undefined
  const locked = await endAttempt(db, PAY_PASS_RULE, userId, matches, now)
  if (!matches) return locked ? 'locked' : 'wrong'
  // A hash made before the pay key, or with other settings, is replaced now that the digest is at hand.
  if (row && payNeedsRehash(row.hash)) {
    const rehashed = await hashPayDigest(payKey, given)
    await db.run('UPDATE users SET pay_pass_hash = ? WHERE id = ? AND pay_pass_hash = ?', rehashed, userId, row.hash)
  }
  return 'ok'
}

/** Refuses with the reason of a failed password check. */
export const refusePass = (check: Exclude<PassCheck, 'ok'>): never => refuse(check === 'locked' ? PAY_LOCKED : WRONG_PAY_PASS)

// ---- one-use keys -----------------------------------------------------------------------

const PAY_KEY = /^[A-Za-z0-9_-]{16,64}$/

/** Payments under way in this process, by user and key: a parallel repeat waits for the first. */
const inFlight = new Map<string, Promise<unknown>>()

/** The value a finished payment with this key resolved to, if there is one. */
async function finishedValue(db: Store, userId: number, payKey: string): Promise<{ value: unknown } | null> {
  const row = await db.get<{ reply: string }>('SELECT reply FROM payment_keys WHERE user_id = ? AND pay_key = ?', userId, payKey)
  return row ? { value: JSON.parse(row.reply) as unknown } : null
}

export interface WalletPayment {
  userId: number
  /** the operation's name; kept with the key */
  op: string
  payKey: string | undefined
  payPass: string | undefined
  now: number
}

/**
 * Pays by wallet once per key: the password check, then `work` in one transaction. See the
 * top of this file. `work` runs inside the transaction and reaches the database only through
 * the handle it is given. Its value is kept with the key as JSON, so it must be plain data,
 * and a repeat resolves to it.
 */
export async function payWithWallet<T>(db: Store, payment: WalletPayment, work: (tx: Store) => Promise<T>): Promise<T> {
  const { userId, payKey } = payment
  if (typeof payKey !== 'string' || !PAY_KEY.test(payKey)) throw new Refusal(KEY_MISSING)
  const slot = `${userId}:${payKey}`
  const running = inFlight.get(slot)
  if (running) return running as Promise<T>
  const attempt = (async (): Promise<T> => {
    const done = await finishedValue(db, userId, payKey)
    if (done) return done.value as T
    const check = await checkPayPassword(db, userId, payment.payPass, payment.now)
    if (check !== 'ok') refusePass(check)
    return await db.transaction(async (tx) => {
      const again = await finishedValue(tx, userId, payKey)
      if (again) return again.value as T
      const value = await work(tx)
      await tx.run('INSERT INTO payment_keys (user_id, pay_key, op, reply, created_at) VALUES (?, ?, ?, ?, ?)', userId, payKey, payment.op, JSON.stringify(value ?? null), payment.now)
      return value
    })
  })()
  inFlight.set(slot, attempt)
  void attempt.finally(() => inFlight.delete(slot)).catch(() => undefined)
  return attempt
}

// ---- payment-app orders -----------------------------------------------------------------

export type AppPayType = 'APP_ALIPAY' | 'APP_WXPAY'
export const isAppPayType = (text: string | undefined): text is AppPayType => text === 'APP_ALIPAY' || text === 'APP_WXPAY'

export const PROVIDER_ORDER_TTL_MS = 30 * 60_000

export interface ProviderOrder {
  id: number
  orderNo: string
  userId: number
  purpose: string
  ref: string
  payType: AppPayType
  amountFen: number
  title: string
  status: 'unpaid' | 'paid'
  createdAt: number
  expiresAt: number
}

/** Order numbers: "LM", the China-time date and time, six random digits. */
export function newOrderNo(now: number): string {
  const stamp = formatTime(now).replace(/\D/g, '')
  return `LM${stamp}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** What the payment app receives: the Alipay order text, or the WeChat Pay parameters as JSON text. */
export function orderInfoFor(order: Pick<ProviderOrder, 'orderNo' | 'payType' | 'amountFen' | 'title' | 'createdAt'>): string {
  if (order.payType === 'APP_ALIPAY') {
    const fields = new URLSearchParams({
      app_id: 'lumora-local',
      method: 'alipay.trade.app.pay',
      out_trade_no: order.orderNo,
      total_amount: fenToYuan(order.amountFen),
      subject: order.title,
      timestamp: formatTime(order.createdAt),
      sign_type: 'LOCAL',
    })
    return fields.toString()
  }
  return JSON.stringify({
    appid: 'lumora-local',
    partnerid: 'lumora',
    prepayid: order.orderNo,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(8).toString('hex'),
    timestamp: String(Math.floor(order.createdAt / 1000)),
    sign: 'LOCAL',
  })
}

/** What turns a provider order into the payment app's order info; one per payment type on offer. */
export interface OrderInfoMaker {
  orderInfo(order: Pick<ProviderOrder, 'orderNo' | 'amountFen' | 'title' | 'createdAt' | 'expiresAt'>): string | Promise<string>
}

const offered = new WeakMap<Store, ReadonlyMap<AppPayType, OrderInfoMaker>>()

/** The payment providers this database's server offers; without a call, orders get local order info. */
export function offerProviders(db: Store, providers: ReadonlyMap<AppPayType, OrderInfoMaker>): void {
  offered.set(db.root, providers)
}

export const NOT_OFFERED = '暂不支持该支付方式'

/** Order info as the reply carries it: the text, or its making once the transaction is done. */
export type OrderInfo = string | Later

export interface NewProviderOrder {
  userId: number
  payType: AppPayType
  amountFen: number
  purpose: string
  /** the caller's own order this payment is for */
  ref?: string
  title: string
  now: number
  /** how long the payment app may still pay it; PROVIDER_ORDER_TTL_MS when not given */
  ttlMs?: number
}

export async function createProviderOrder(db: Store, o: NewProviderOrder): Promise<ProviderOrder & { orderInfo: OrderInfo }> {
  if (!Number.isSafeInteger(o.amountFen) || o.amountFen <= 0) throw new Error('a provider order needs a positive amount')
  const providers = offered.get(db.root)
  const maker = providers?.get(o.payType)
  if (providers && !maker) refuse(NOT_OFFERED)
  const orderNo = newOrderNo(o.now)
  const expiresAt = o.now + (o.ttlMs ?? PROVIDER_ORDER_TTL_MS)
  const { id: lastInsertRowid } = (await db.get<{ id: number }>(`INSERT INTO provider_orders
      (order_no, user_id, purpose, ref, pay_type, amount_fen, title, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, orderNo, o.userId, o.purpose, o.ref ?? '', o.payType, o.amountFen, o.title, o.now, expiresAt))!
  const order: ProviderOrder = {
    id: Number(lastInsertRowid), orderNo, userId: o.userId, purpose: o.purpose, ref: o.ref ?? '', payType: o.payType,
    amountFen: o.amountFen, title: o.title, status: 'unpaid', createdAt: o.now, expiresAt,
  }
  return { ...order, orderInfo: maker ? new Later(async () => maker.orderInfo(order)) : orderInfoFor(order) }
}

/** Unpaid payment-app orders of `purpose` for the caller's orders `refs` can no longer be paid from `now` on. */
export async function expireProviderOrders(db: Store, purpose: string, refs: readonly string[], now: number): Promise<void> {
  const expire = "UPDATE provider_orders SET expires_at = ? WHERE purpose = ? AND ref = ? AND status = 'unpaid' AND expires_at > ?"
  for (const ref of refs) await db.run(expire, now, purpose, ref, now)
}

/** SQL condition (on provider_orders) for orders a list may show: paid, or unpaid and not yet expired. Bind `now`. */
export const PROVIDER_ORDER_VISIBLE = "(status = 'paid' OR expires_at > ?)"

export const isOpenProviderOrder = (o: Pick<ProviderOrder, 'status' | 'expiresAt'>, now: number) =>
  o.status === 'paid' || o.expiresAt > now

/** Runs inside the confirmation's transaction: `tx` is its handle. */
export type PaidHandler = (tx: Store, order: ProviderOrder, now: number) => Promise<void>

const paidHandlers = new Map<string, PaidHandler>()

/** What a confirmed payment of `purpose` does; runs inside the confirmation's transaction. */
export function onProviderPaid(purpose: string, handler: PaidHandler): void {
  paidHandlers.set(purpose, handler)
}

async function providerOrder(db: Store, orderNo: string): Promise<ProviderOrder | undefined> {
  return await db.get<ProviderOrder>(`SELECT id, order_no AS "orderNo", user_id AS "userId", purpose, ref, pay_type AS "payType",
      amount_fen AS "amountFen", title, status, created_at AS "createdAt", expires_at AS "expiresAt"
      FROM provider_orders WHERE order_no = ?`, orderNo)
}

/**
 * 'paid': done now; 'already': paid before (a repeat delivery); 'missing': no such order;
 * 'expired': lapsed before it was paid; 'mismatch': the proof names another amount or provider;
 * 'late': paid at the provider after it lapsed here, so the money goes back through the provider.
 */
export type Confirmation = 'paid' | 'already' | 'missing' | 'expired' | 'mismatch' | 'late'

/** What a provider's notification or order query says about the payment. */
export interface PaymentProof {
  payType: AppPayType
  /** the provider's transaction number */
  transactionId: string
  amountFen: number
}

export const LATE_REFUND_REASON = '订单已超时关闭'

/**
 * The provider says order `orderNo` has been paid. Marks it paid and runs its purpose's
 * handler in one transaction, once; a repeat confirmation changes nothing. With `proof`,
 * the amount and provider must be the order's, and a payment that arrives after the order
 * lapsed is refunded through the provider instead.
 */
export async function confirmProviderOrder(db: Store, orderNo: string, now: number, proof?: PaymentProof): Promise<Confirmation> {
  return await db.transaction(async (tx) => {
    const order = await providerOrder(tx, orderNo)
    if (!order) return 'missing'
    if (proof && (proof.payType !== order.payType || proof.amountFen !== order.amountFen)) return 'mismatch'
    if (order.status === 'paid') return 'already'
    const seen = (await tx.get<{ t: string | null }>('SELECT transaction_id AS t FROM provider_orders WHERE id = ?', order.id))!
    if (seen.t !== null) return 'already'
    if (order.expiresAt <= now) {
      if (!proof) return 'expired'
      await tx.run('UPDATE provider_orders SET transaction_id = ? WHERE id = ?', proof.transactionId, order.id)
      await refundPayment(tx, {
        userId: order.userId, ref: order.orderNo, title: `${order.title}退款`, reason: LATE_REFUND_REASON, now,
        provider: { orderNo: order.orderNo, amountFen: order.amountFen },
      })
      return 'late'
    }
    await tx.run("UPDATE provider_orders SET status = 'paid', paid_at = ?, transaction_id = ? WHERE id = ? AND status = 'unpaid'", now, proof?.transactionId ?? null, order.id)
    await paidHandlers.get(order.purpose)?.(tx, { ...order, status: 'paid' }, now)
    return 'paid'
  })
}

/**
 * Unpaid orders to ask the provider about: once shortly before they lapse (`leadMs`), and once
 * more after, when they are closed at the provider.
 */
export async function lapsingOrders(db: Store, now: number, leadMs: number, limit = 50): Promise<ProviderOrder[]> {
  return await db.all<ProviderOrder>(`SELECT id, order_no AS "orderNo", user_id AS "userId", purpose, ref, pay_type AS "payType",
      amount_fen AS "amountFen", title, status, created_at AS "createdAt", expires_at AS "expiresAt"
      FROM provider_orders WHERE status = 'unpaid' AND expires_at <= ? AND transaction_id IS NULL
        AND (queried_at IS NULL OR (queried_at < expires_at AND expires_at <= ?))
      ORDER BY expires_at LIMIT ?`, now + leadMs, now, limit)
}

/** Notes that the provider was asked about an unpaid order. */
export async function markQueried(db: Store, orderNo: string, now: number): Promise<void> {
  await db.run(`UPDATE provider_orders SET queried_at = ? WHERE order_no = ? AND status = 'unpaid'`, now, orderNo)
}

export async function providerOrderStatus(db: Store, orderNo: string, now: number): Promise<'unpaid' | 'paid' | 'expired' | null> {
  const order = await providerOrder(db, orderNo)
  if (!order) return null
  return order.status === 'paid' ? 'paid' : order.expiresAt > now ? 'unpaid' : 'expired'
}

// ---- the wallet's own operations --------------------------------------------------------

export async function walletSummary(db: Store, userId: number): Promise<WalletSummary> {
  const f = await figuresOf(db, userId)
  return { balance: fenToYuan(f.balanceFen), yhamount: fenToYuan(f.discountFen), doudou: f.points }
}

/** The fixed amount of one wallet top-up. */
export const TOPUP_FEN = WALLET_TOPUP_FEN
export const TOPUP_TITLE = '钱包充值'

onProviderPaid('topup', async (db, order, now) => {
  await credit(db, order.userId, 'balance', order.amountFen, { kind: 'topup', ref: order.orderNo, title: TOPUP_TITLE, now })
})

/** Starts a top-up through the payment app: what the app receives, and the order's number. */
export async function startTopUp(db: Store, userId: number, payType: AppPayType, now: number): Promise<{ orderInfo: OrderInfo; orderNo: string }> {
  const order = await createProviderOrder(db, { userId, payType, amountFen: TOPUP_FEN, purpose: 'topup', title: TOPUP_TITLE, now })
  return { orderInfo: order.orderInfo, orderNo: order.orderNo }
}

