/**
 * What the backend needs from a payment provider (Alipay, WeChat Pay). Each provider has one
 * adapter that speaks its real protocol; in development and tests the same adapter talks to a
 * local stand-in (standins.ts) that signs with keys made on this machine.
 */
import type { AppPayType } from '../domain/wallet.ts'

/** A provider order as the adapter needs it. */
export interface PayOrder {
  orderNo: string
  amountFen: number
  title: string
  createdAt: number
  expiresAt: number
}

/** A raw notification as it arrived: the headers and the body before any parsing. */
export interface RawNotice {
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** What a verified notification says. */
export type Notice =
  | { kind: 'paid'; orderNo: string; transactionId: string; amountFen: number }
  | { kind: 'refund'; refundNo: string; outcome: 'done' | 'failed'; amountFen: number }
  /** genuine, but nothing to act on (a waiting or closed trade, an event we do not use) */
  | { kind: 'other'; what: string }

/** A notification that failed a check: nothing is done, the reason is logged. */
export class NoticeRefused extends Error {
  /** true when the sender proved to be the provider (signature good) but the content does not fit */
  constructor(readonly reason: string, readonly genuine = false) {
    super(reason)
    this.name = 'NoticeRefused'
  }
}

/** The provider's view of an order, from its order query. */
export type OrderState =
  | { state: 'paid'; transactionId: string; amountFen: number }
  | { state: 'unpaid' }
  | { state: 'closed' }
  | { state: 'unknown' }

export interface RefundRequest {
  orderNo: string
  refundNo: string
  amountFen: number
  totalFen: number
  reason: string
}

/** 'done': the money is back; 'pending': the provider will notify (or be asked again); 'failed': refused. */
export type RefundState = 'done' | 'pending' | 'failed'

export interface PaymentProvider {
  /** 'alipay' | 'wxpay', as the notify address and the logs name it */
  readonly party: 'alipay' | 'wxpay'
  readonly payType: AppPayType
  /** 'standin' when talking to the local stand-in */
  readonly road: 'real' | 'standin'
  /** what the payment app receives: Alipay's signed order text, WeChat Pay's parameters as JSON text */
  orderInfo(order: PayOrder): Promise<string> | string
  /** verifies and reads a notification; throws NoticeRefused */
  readNotice(raw: RawNotice, now: number): Notice
  /** the reply the provider expects once a notification has been handled (or refused as genuine but unfit) */
  acknowledge(): { status: number; body: string; type: string }
  queryOrder(orderNo: string): Promise<OrderState>
  /** closes an unpaid order, so it cannot be paid after it lapses here */
  closeOrder(orderNo: string): Promise<void>
  refund(request: RefundRequest): Promise<RefundState>
  queryRefund(request: RefundRequest): Promise<RefundState>
}

/** A fetch-like transport: the real network in production, the stand-in in development and tests. */
export type Transport = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  status: number
  headers: Record<string, string>
  text: string
}>

export const networkTransport = (timeoutMs = 15_000): Transport => async (url, init) => {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
  const headers: Record<string, string> = {}
  res.headers.forEach((v, k) => (headers[k] = v))
  return { status: res.status, headers, text: await res.text() }
}

export const header = (raw: RawNotice, name: string): string => {
  const v = raw.headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}
