/**
 * Alipay: app payments (the signed order text of alipay.trade.app.pay), the asynchronous
 * notification, and the gateway's trade query, close and refund, all signed RSA2
 * (SHA256withRSA) with our application key and checked with Alipay's public key.
 */
import type { KeyObject } from 'node:crypto'
import { formatTime } from '../time.ts'
import { fenToYuan } from '../domain/money.ts'
import { rsaSign, rsaVerify, yuanTextToFen } from './keys.ts'
import {
  NoticeRefused, type Notice, type OrderState, type PaymentProvider, type PayOrder, type RawNotice, type RefundRequest,
  type RefundState, type Transport,
} from './payment.ts'

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export interface AlipaySettings {
  appId: string
  /** our application private key */
  privateKey: KeyObject
  /** Alipay's public key, which checks notifications and gateway replies */
  alipayPublicKey: KeyObject
  gateway: string
  /** our notification address, as Alipay reaches it */
  notifyUrl: string
}

/**
 * The text Alipay signs: every field but `sign` and `sign_type`, sorted by name, as
 * `name=value` joined with "&". Fields without a value take no part, as on Alipay's side.
 */
export function signContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** What a gateway request's signature covers: like signContent, but with sign_type. */
export function requestContent(fields: Record<string, string>): string {
  return Object.keys(fields).filter((k) => k !== 'sign' && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&')
}

/** Request fields with our signature added. */
export function signedRequest(fields: Record<string, string>, key: KeyObject): Record<string, string> {
  return { ...fields, sign: rsaSign(requestContent(fields), key) }
}

/** The value of `"<node>":{...}` in a gateway reply, as the raw text that Alipay signed. */
export function responseNode(text: string, node: string): string | null {
  const start = text.indexOf(`"${node}"`)
  if (start < 0) return null
  let i = text.indexOf(':', start + node.length + 2) + 1
  while (text[i] === ' ') i++
  if (text[i] !== '{') return null
  let depth = 0
  let inString = false
  for (let j = i; j < text.length; j++) {
    const c = text[j]
    if (inString) {
      if (c === '\\') j++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return text.slice(i, j + 1)
  }
  return null
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function createAlipay(
  s: AlipaySettings, transport: Transport, road: 'real' | 'standin' = 'real', now: () => number = Date.now,
): PaymentProvider {
  const common = (method: string, at = now()) => ({
    app_id: s.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: formatTime(at), version: '1.0',
  })

  /** One gateway call; the reply's node is checked against Alipay's signature. */
  async function call(method: string, biz: Record<string, string>, extra: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const form = signedRequest({ ...common(method), ...extra, biz_content: JSON.stringify(biz) }, s.privateKey)
    const res = await transport(s.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(form).toString(),
    })
    if (res.status !== 200) throw new Error(`Alipay gateway answered ${res.status}`)
    const nodeName = `${method.replace(/\./g, '_')}_response`
    const node = responseNode(res.text, nodeName)
    const sign = (JSON.parse(res.text) as { sign?: string }).sign ?? ''
    if (!node || !rsaVerify(node, sign, s.alipayPublicKey)) throw new Error(`Alipay ${method} reply failed its signature check`)
    return JSON.parse(node) as Record<string, unknown>
  }

  return {
    party: 'alipay',
    payType: 'APP_ALIPAY',
    road,

    orderInfo(order: PayOrder) {
      const fields = {
        ...common('alipay.trade.app.pay', order.createdAt),
        notify_url: s.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: order.orderNo,
          total_amount: fenToYuan(order.amountFen),
          subject: order.title,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: formatTime(order.expiresAt),
        }),
      }
      return new URLSearchParams(signedRequest(fields, s.privateKey)).toString()
    },

    readNotice(raw: RawNotice): Notice {
      const form = new URLSearchParams(raw.body.toString('utf8'))
      const fields: Record<string, string> = {}
      for (const [k, v] of form) fields[k] = v
      if (!rsaVerify(signContent(fields), fields.sign ?? '', s.alipayPublicKey)) throw new NoticeRefused('bad signature')
      if (fields.app_id !== s.appId) throw new NoticeRefused(`another app id ${fields.app_id ?? ''}`, true)
      if (fields.refund_fee !== undefined && fields.out_biz_no) {
        // A refund's notification: the gateway's reply has settled it already; nothing more to do.
        return { kind: 'other', what: 'refund' }
      }
      if (!PAID_STATES.has(fields.trade_status ?? '')) return { kind: 'other', what: fields.trade_status ?? '' }
      const amountFen = yuanTextToFen(fields.total_amount)
      if (amountFen === null || !fields.out_trade_no || !fields.trade_no) throw new NoticeRefused('fields missing', true)
      return { kind: 'paid', orderNo: fields.out_trade_no, transactionId: fields.trade_no, amountFen }
    },

    acknowledge: () => ({ status: 200, body: 'success', type: 'text/plain; charset=utf-8' }),

    async queryOrder(orderNo): Promise<OrderState> {
      const r = await call('alipay.trade.query', { out_trade_no: orderNo })
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' }
      if (r.code !== '10000') return { state: 'unknown' }
      const status = String(r.trade_status ?? '')
      if (PAID_STATES.has(status)) {
        const amountFen = yuanTextToFen(r.total_amount)
        return amountFen === null ? { state: 'unknown' } : { state: 'paid', transactionId: String(r.trade_no ?? ''), amountFen }
      }
      return status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'unpaid' }
    },

    async closeOrder(orderNo) {
      const r = await call('alipay.trade.close', { out_trade_no: orderNo })
      // A trade that was never opened in the app has nothing to close.
      if (r.code !== '10000' && r.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`Alipay close: ${String(r.sub_code ?? r.code)}`)
    },

    async refund(q: RefundRequest): Promise<RefundState> {
      const r = await call('alipay.trade.refund', {
        out_trade_no: q.orderNo, out_request_no: q.refundNo, refund_amount: fenToYuan(q.amountFen), refund_reason: q.reason,
      })
      if (r.code === '10000') return r.fund_change === 'Y' ? 'done' : 'pending'
      // Business refusals are final; anything else is asked again later.
      return r.code === '40004' ? 'failed' : 'pending'
    },

    async queryRefund(q: RefundRequest): Promise<RefundState> {
      const r = await call('alipay.trade.fastpay.refund.query', { out_trade_no: q.orderNo, out_request_no: q.refundNo })
      if (r.code !== '10000') return 'pending'
      // Older refunds carry no refund_status; a reported amount means the money went back.
      return r.refund_status === 'REFUND_SUCCESS' || (r.refund_status === undefined && r.refund_amount) ? 'done' : 'pending'
    },
  }
}
