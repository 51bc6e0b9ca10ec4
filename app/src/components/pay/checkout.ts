/**
 * The payment roads of every paying screen.
 *
 *   const sheet = usePayMethods()
 *   sheet.open({ waitForProviders: true })                 // recharge screens; subsystem 6 opens at once
 *   // <PayMethodSheet v-model:show="sheet.show.value" :rows="sheet.rows.value" @select="onPick" />
 *   function onPick(row: PayRow) {
 *     const record: CheckoutRequest = { apiStr: 'phonePay', orderTypeEnum: 'HFKC', phone, amount: 50 }
 *     if (row.key === 'wallet') return payByWallet(record)      // opens "pages/pay/index"
 *     const outcome = await payByApp(row.key, record)          // order operation + payment bridge
 *   }
 */
import type { ApiResult, OperationName, OrderKind, RechargeKind } from '@lumora/contract'
import type { ParamsOf } from '@lumora/contract/schemas'
import { api } from '@/net/api'
import { isTextReply } from '@/net/textReply'
import { requestPayment, type PaymentOutcome, type PaymentProvider } from '@/platform/payment'
import { navigateTo } from '@/shell/stack'
import { withQuery } from '@/shell/url'
import { toast } from '@/shell/toast'
import { messageOf } from '@/composables/reply'

export type ApiStr = 'lalenPay' | 'addRc' | 'phonePay' | 'powerPay' | 'ykPay' | 'toBankCard'
/** The order kinds a checkout record names: service orders and recharges. */
export type OrderType = OrderKind | RechargeKind
export type PayType = 'WALLETPAY' | 'APP_ALIPAY' | 'APP_WXPAY'

/** The operations that take a payment. */
export type PayOperation = 'lalenPay' | 'addRc' | 'phonePay' | 'phoneKcPay'

type PayFields = ParamsOf<'lalenPay'> & ParamsOf<'addRc'> & ParamsOf<'phonePay'>

/**
 * The flat record a paying screen builds: the fields of the paying operations' parameters, each
 * kind using its own (the backend checks them against the operation's schema). On the wallet
 * road it travels as the checkout's route query, so every value arrives there as text.
 */
export type CheckoutRequest = {
  apiStr: ApiStr
  orderTypeEnum?: OrderType
  payTypeEnum?: PayType
} & Partial<Omit<PayFields, 'apiStr' | 'orderTypeEnum' | 'payTypeEnum'>>

export const CHECKOUT_PAGE = 'pages/pay/index'

/** A fresh one-use payment key: one per choice of the wallet row, so one choice pays once. */
export function newPayKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** What the checkout shows above the password boxes: what is bought and what it costs. */
export interface PaySummary {
  goods: string
  /** yuan, e.g. "50.00"; empty when the server alone knows the price */
  amount: string
}

/** Summaries of the wallet choices made, by payment key; the checkout of the choice takes its own. */
const summaries = new Map<string, PaySummary>()

/** The summary of the choice with this payment key (once: the checkout screen takes it). */
export function takeSummary(payKey: string | undefined): PaySummary | null {
  if (!payKey) return null
  const found = summaries.get(payKey) ?? null
  summaries.delete(payKey)
  return found
}

/**
 * Wallet road: the checkout screen asks for the payment password and performs `apiStr`. The
 * record carries the choice's payment key, which the checkout sends with every attempt; the
 * summary, when given, is shown there (it travels beside the record, not in it).
 */
export function payByWallet(record: CheckoutRequest, summary?: PaySummary): Promise<boolean> {
  const payKey = newPayKey()
  const query: Record<string, unknown> = {}
  for (const [k, v] of Object.entries({ ...record, payTypeEnum: 'WALLETPAY', payKey })) {
    if (v !== undefined && v !== null) query[k] = v
  }
  if (summary) summaries.set(payKey, summary)
  return navigateTo(withQuery(CHECKOUT_PAGE, query))
}

/**
 * Sends a payment record to its operation. The record's fields are the operation's own
 * parameters (see `CheckoutRequest`); which of them a kind needs, the backend checks.
 */
export function sendPayment(op: PayOperation, record: CheckoutRequest & { payPass?: string; payKey?: string }): Promise<ApiResult<unknown>> {
  switch (op) {
    case 'lalenPay':
      return api.lalenPay(record as ParamsOf<'lalenPay'>)
    case 'addRc':
      return api.addRc(record as ParamsOf<'addRc'>)
    case 'phonePay':
      return api.phonePay(record as ParamsOf<'phonePay'>)
    case 'phoneKcPay':
      return api.phoneKcPay(record as ParamsOf<'phoneKcPay'>)
  }
}

/** The order operation of a record on the payment-app road. */
export function orderOperation(record: CheckoutRequest): PayOperation {
  if (record.apiStr === 'addRc') return 'addRc'
  switch (record.orderTypeEnum) {
    case 'RCGX':
    case 'YYDB':
      return 'lalenPay'
    case 'HFMC':
      return 'phonePay'
    default:
      return 'phoneKcPay'
  }
}

/** Whether the order operation's reply lets the payment go on: not 500 for lalenPay/addRc, 0 for the rest. */
export function orderAccepted(op: OperationName, res: ApiResult<unknown>): boolean {
  if (op === 'lalenPay' || op === 'addRc') return res.code !== 500
  return res.code === 0
}

/** The bridge's request from the reply's `data`; null when WeChat Pay's parameters do not parse. */
export function bridgeRequest(provider: PaymentProvider, data: unknown) {
  if (provider === 'alipay') return { provider: 'alipay' as const, orderInfo: typeof data === 'string' ? data : String(data ?? '') }
  if (typeof data !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(data)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? { provider: 'wxpay' as const, orderInfo: parsed as Record<string, unknown> }
      : null
  } catch {
    return null
  }
}

/**
 * 'refused': the server said no; 'unsent': no reply, or a plain-text one (the sign-in has
 * ended); 'skipped': no payment to request; 'left': the resident left the screen first.
 */
export type AppPayResult = 'refused' | 'unsent' | 'skipped' | 'left' | PaymentOutcome

/**
 * Payment-app road: calls the kind's order operation with `payTypeEnum` set, and on acceptance
 * asks the bridge to pay, unless `stillHere` says the paying screen is no longer on top. A
 * refusal shows the server's `msg` as an error toast.
 */
export async function payByApp(provider: PaymentProvider, record: CheckoutRequest, stillHere: () => boolean = () => true): Promise<AppPayResult> {
  const payTypeEnum: PayType = provider === 'alipay' ? 'APP_ALIPAY' : 'APP_WXPAY'
  const op = orderOperation(record)
  let res: ApiResult<unknown>
  try {
    res = await sendPayment(op, { ...record, payTypeEnum })
  } catch {
    return 'unsent'
  }
  if (isTextReply(res)) return 'unsent'
  if (!orderAccepted(op, res)) {
    const msg = messageOf(res)
    if (msg) void toast.error(msg)
    return 'refused'
  }
  // the order lapses unpaid when the resident has gone elsewhere meanwhile
  if (!stillHere()) return 'left'
  const request = bridgeRequest(provider, res.data)
  if (!request) return 'skipped'
  return requestPayment(request)
}
