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
import { call } from '@/net/api'
import { requestPayment, type PaymentOutcome, type PaymentProvider } from '@/platform/payment'
import { navigateTo } from '@/shell/stack'
import { withQuery } from '@/shell/url'
import { toast } from '@/shell/toast'
import { messageOf } from '@/composables/reply'

export type ApiStr = 'lalenPay' | 'addRc' | 'phonePay' | 'powerPay' | 'ykPay' | 'toBankCard'
/** The order kinds a checkout record names: service orders and recharges. */
export type OrderType = OrderKind | RechargeKind
export type PayType = 'WALLETPAY' | 'APP_ALIPAY' | 'APP_WXPAY'

/** The flat record a paying screen builds; on the wallet road it travels as the checkout's route query. */
export interface CheckoutRequest {
  apiStr: ApiStr
  orderTypeEnum?: OrderType
  payTypeEnum?: PayType
  [field: string]: string | number | undefined
}

export const CHECKOUT_PAGE = 'pages/pay/index'

/** Wallet road: the checkout screen asks for the payment password and performs `apiStr`. */
export function payByWallet(record: CheckoutRequest): Promise<boolean> {
  const query: Record<string, unknown> = {}
  for (const [k, v] of Object.entries({ ...record, payTypeEnum: 'WALLETPAY' })) if (v !== undefined) query[k] = v
  return navigateTo(withQuery(CHECKOUT_PAGE, query))
}

/** The order operation of a record on the payment-app road. */
export function orderOperation(record: CheckoutRequest): OperationName {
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

export type AppPayResult = 'refused' | 'unsent' | 'skipped' | PaymentOutcome

/**
 * Payment-app road: calls the kind's order operation with `payTypeEnum` set, and on acceptance
 * asks the bridge to pay. A refusal shows the server's `msg` as an error toast.
 */
export async function payByApp(provider: PaymentProvider, record: CheckoutRequest): Promise<AppPayResult> {
  const payTypeEnum: PayType = provider === 'alipay' ? 'APP_ALIPAY' : 'APP_WXPAY'
  const op = orderOperation(record)
  let res: ApiResult<unknown>
  try {
    res = await call(op, { ...record, payTypeEnum })
  } catch {
    return 'unsent'
  }
  if (!orderAccepted(op, res)) {
    const msg = messageOf(res)
    if (msg) void toast.error(msg)
    return 'refused'
  }
  const request = bridgeRequest(provider, res.data)
  if (!request) return 'skipped'
  return requestPayment(request)
}
