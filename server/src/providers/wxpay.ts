/**
 * WeChat Pay API v3: app orders (prepay, then the app's signed parameters), notifications
 * (SHA256withRSA over "timestamp\nnonce\nbody\n" with the platform key its serial names,
 * the resource sealed with AEAD_AES_256_GCM under the API v3 key), order query and close,
 * refunds with their own notification. Every request carries our merchant signature; every
 * reply is checked like a notification.
 */
import crypto, { type KeyObject } from 'node:crypto'
import { rsaSign, rsaVerify } from './keys.ts'
import {
  header, NoticeRefused, type Notice, type OrderState, type PaymentProvider, type PayOrder, type RawNotice, type RefundRequest,
  type RefundState, type Transport,
} from './payment.ts'

/**
 * Host alone, without a path. `call` appends a path starting with `/` to the configured base, and
 * that path, not the host, enters the request signature.
 */
export const WXPAY_BASE = 'https://api.mch.weixin.qq.com'
/** Notifications and replies further than this from our clock are refused as replays. */
export const WXPAY_CLOCK_SKEW_MS = 5 * 60_000

export interface WxpaySettings {
  appId: string
  mchId: string
  /** the 32-byte API v3 key */
  apiV3Key: string
  /** our merchant key and the serial number of its certificate */
  privateKey: KeyObject
  serial: string
  /** the platform keys by serial number */
  platformKeys: ReadonlyMap<string, KeyObject>
  base: string
  notifyUrl: string
}

export interface SealedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

/**
 * Splits the decoded ciphertext into the encrypted text and its last 16 bytes, the GCM tag, and
 * returns the plain text once the tag has held. With 17 as the least length there is at least one
 * encrypted byte before the tag; a 16-byte input would be a tag over nothing and is refused.
 */
export function openResource(resource: SealedResource, apiV3Key: string): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRefused(`unknown algorithm ${resource.algorithm}`)
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  if (sealed.length < 17) throw new NoticeRefused('resource too short')
  // AES-256 takes exactly 32 key bytes, so the key text must be 32 bytes long in UTF-8. The nonce
  // is likewise used as text bytes, not decoded from hex or base64.
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  try {
    // `final()` throws when the tag, the key, the nonce or the associated data do not match, so
    // nothing decrypted by `update` leaves this method before the tag is checked.
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new NoticeRefused('resource does not open with our key')
  }
}

/**
 * The reverse of `openResource`, in the same layout: encrypted text, then the tag.
 */
export function sealResource(plain: string, apiV3Key: string, associatedData: string): SealedResource {
  // Six random bytes written as hex make 12 characters, which gives the 12-byte nonce GCM works
  // with. A nonce must not repeat under one key, hence a fresh one per call.
  const nonce = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The order in the array matters: `getAuthTag()` can be called only after `final()`, and
  // `openResource` expects the tag at the end.
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), nonce, associated_data: associatedData }
}

/** Checks the four Wechatpay-* headers over the raw body; throws NoticeRefused. */
export function checkWechatSignature(
  headers: RawNotice['headers'], body: string, keys: ReadonlyMap<string, KeyObject>, now: number,
): void {
  // `header` looks names up in a notice, so the headers are wrapped in one. Its body stays empty
  // because the signed text below is built from the `body` argument.
  const raw = { headers, body: Buffer.alloc(0) }
  const timestamp = header(raw, 'Wechatpay-Timestamp')
  const nonce = header(raw, 'Wechatpay-Nonce')
  const serial = header(raw, 'Wechatpay-Serial')
  const signature = header(raw, 'Wechatpay-Signature')
  const key = keys.get(serial)
  // The serial comes from the sender, so it is cut to 40 characters before it goes into the
  // message.
  if (!key) throw new NoticeRefused(`unknown platform serial ${serial.slice(0, 40)}`)
  // The header counts seconds and `now` milliseconds. The skew counts in both directions: 300
  // seconds early or late still passes, 301 does not. The digit pattern keeps `Number` from
  // turning an empty text into 0.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - now) > WXPAY_CLOCK_SKEW_MS) {
    throw new NoticeRefused('timestamp out of range')
  }
  // The body must be the text exactly as received. JSON that was parsed and written again may
  // differ in spacing or key order, and the signature would no longer match.
  if (!rsaVerify(`${timestamp}\n${nonce}\n${body}\n`, signature, key)) throw new NoticeRefused('bad signature')
}

/**
 * The fields are optional because the type is merely cast onto parsed JSON; the code that reads
 * them has to check what it needs.
 */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

interface RefundResource {
  mchid?: string
  out_refund_no?: string
  refund_status?: string
  amount?: { refund?: number }
}

/**
 * A state outside this table gives undefined, and the readers choose their own fallback:
 * `readNotice` reports it as `other`, while `refund` and `queryRefund` treat it as still pending.
 */
const REFUND_STATE: Record<string, RefundState> = { SUCCESS: 'done', PROCESSING: 'pending', CLOSED: 'failed', ABNORMAL: 'failed' }

export function createWxpay(
  s: WxpaySettings, transport: Transport, road: 'real' | 'standin' = 'real', now: () => number = Date.now,
): PaymentProvider {
  // Signs, sends and checks one exchange. The body is turned into text once, and that same text is
  // signed and sent; for a GET the signed body is empty and its line feed remains. Statuses from
  // 500 up throw before the signature check, while anything lower, a 404 included, must be signed
  // before a caller may act on it. An empty reply, as with status 204, becomes `{}`.
  async function call(method: 'GET' | 'POST', pathAndQuery: string, body?: object): Promise<{ status: number; json: Record<string, unknown> }> {
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = String(Math.floor(now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    const signature = rsaSign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${text}\n`, s.privateKey)
    const res = await transport(s.base + pathAndQuery, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serial}"`,
      },
      ...(body === undefined ? {} : { body: text }),
    })
    if (res.status >= 500) throw new Error(`WeChat Pay answered ${res.status}`)
    checkWechatSignature(res.headers, res.text, s.platformKeys, now())
    return { status: res.status, json: res.text ? (JSON.parse(res.text) as Record<string, unknown>) : {} }
  }

  return {
    party: 'wxpay',
    payType: 'APP_WXPAY',
    road,

    async orderInfo(order: PayOrder) {
      // The expiry loses its milliseconds and gets a numeric offset: `2025-03-01T10:00:00.000Z` is
      // sent as `2025-03-01T10:00:00+00:00`.
      const { status, json } = await call('POST', '/v3/pay/transactions/app', {
        appid: s.appId, mchid: s.mchId, description: order.title.slice(0, 127), out_trade_no: order.orderNo,
        time_expire: new Date(order.expiresAt).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
        notify_url: s.notifyUrl, amount: { total: order.amountFen, currency: 'CNY' },
      })
      const prepayid = typeof json.prepay_id === 'string' ? json.prepay_id : ''
      if (status !== 200 || !prepayid) throw new Error(`WeChat Pay prepay failed: ${String(json.code ?? status)}`)
      const timestamp = String(Math.floor(now() / 1000))
      const noncestr = crypto.randomBytes(16).toString('hex')
      // A second signature, this time for the app to hand on. The four values are signed in this
      // order and must be the very ones returned below, so the timestamp and nonce are taken once
      // and reused.
      const sign = rsaSign(`${s.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`, s.privateKey)
      return JSON.stringify({ appid: s.appId, partnerid: s.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign })
    },

    readNotice(raw: RawNotice, now: number): Notice {
      const body = raw.body.toString('utf8')
      // Nothing in the body is parsed or decrypted until the signature over its raw text holds.
      // `now` is the number passed in here and hides the clock function of the same name outside.
      checkWechatSignature(raw.headers, body, s.platformKeys, now)
      let event: { event_type?: string; resource?: SealedResource }
      try {
        event = JSON.parse(body) as typeof event
      } catch {
        // `true` is passed only by refusals raised after the signature has held.
        throw new NoticeRefused('body is not JSON', true)
      }
      if (!event.resource) throw new NoticeRefused('no resource', true)
      const plain = openResource(event.resource, s.apiV3Key)
      if (event.event_type === 'TRANSACTION.SUCCESS') {
        const t = JSON.parse(plain) as Transaction
        if (t.appid !== s.appId || t.mchid !== s.mchId) throw new NoticeRefused(`another app id ${t.appid ?? ''}/${t.mchid ?? ''}`, true)
        const total = t.amount?.total
        // Checked before the other fields, since a transaction that is not successful need not
        // carry an id or an amount.
        if (t.trade_state !== 'SUCCESS') return { kind: 'other', what: t.trade_state ?? '' }
        if (!t.out_trade_no || !t.transaction_id || !Number.isSafeInteger(total)) throw new NoticeRefused('fields missing', true)
        return { kind: 'paid', orderNo: t.out_trade_no, transactionId: t.transaction_id, amountFen: total! }
      }
      if (event.event_type?.startsWith('REFUND.')) {
        const r = JSON.parse(plain) as RefundResource
        if (r.mchid !== s.mchId) throw new NoticeRefused(`another merchant ${r.mchid ?? ''}`, true)
        const outcome = REFUND_STATE[r.refund_status ?? '']
        // Only a final outcome is reported as a refund; a pending or unknown state is passed on as
        // `other`.
        if (!r.out_refund_no || !outcome || outcome === 'pending') return { kind: 'other', what: r.refund_status ?? '' }
        return { kind: 'refund', refundNo: r.out_refund_no, outcome, amountFen: r.amount?.refund ?? 0 }
      }
      return { kind: 'other', what: event.event_type ?? '' }
    },

    acknowledge: () => ({ status: 204, body: '', type: 'text/plain; charset=utf-8' }),

    async queryOrder(orderNo): Promise<OrderState> {
      // The query string is part of the signed text, so it is encoded here, before `call` signs
      // it.
      const { status, json } = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(s.mchId)}`)
      if (status === 404) return { state: 'unpaid' }
      if (status !== 200) return { state: 'unknown' }
      const t = json as Transaction
      if (t.trade_state === 'SUCCESS' && Number.isSafeInteger(t.amount?.total)) {
        return { state: 'paid', transactionId: t.transaction_id ?? '', amountFen: t.amount!.total! }
      }
      return t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR' ? { state: 'closed' } : { state: 'unpaid' }
    },

    async closeOrder(orderNo) {
      const { status } = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: s.mchId })
      // A 404 counts as success: an order the provider does not know has nothing left to close.
      if (status !== 204 && status !== 200 && status !== 404) throw new Error(`WeChat Pay close answered ${status}`)
    },

    async refund(q: RefundRequest): Promise<RefundState> {
      const { status, json } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: q.orderNo, out_refund_no: q.refundNo, reason: q.reason.slice(0, 80), notify_url: s.notifyUrl,
        amount: { refund: q.amountFen, total: q.totalFen, currency: 'CNY' },
      })
      if (status === 200) return REFUND_STATE[String(json.status ?? '')] ?? 'pending'
      // A 4xx reply is a final failure unless its code says the request may still go through
      // later: 400 with `PARAM_ERROR` gives `failed`, 429 with `FREQUENCY_LIMITED` gives
      // `pending`. Server errors do not get this far, as `call` throws on them.
      return status >= 400 && status < 500 && json.code !== 'SYSTEM_ERROR' && json.code !== 'FREQUENCY_LIMITED' ? 'failed' : 'pending'
    },

    async queryRefund(q: RefundRequest): Promise<RefundState> {
      const { status, json } = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(q.refundNo)}`)
      return status === 200 ? (REFUND_STATE[String(json.status ?? '')] ?? 'pending') : 'pending'
    },
  }
}
