/**
 * The recharge supplier: phone credit (fast and slow), fuel cards and electricity.
 *
 * Wire format, JSON over HTTPS, every body signed: header `x-recharge-signature` is the
 * lower-case hex HMAC-SHA256 of the raw body under the shared secret, and every body carries
 * `merchantId` and `timestamp` (Unix seconds, refused further than 5 minutes from our clock).
 *   POST <url>/orders        { merchantId, orderNo, kind, account, phone, area, city, amountFen, notifyUrl, timestamp }
 *                            -> { result: "accepted" | "refused", message? }
 *   POST <url>/orders/query  { merchantId, orderNo, timestamp } -> { orderNo, status: 2 | 3 | 4 | 0 } (0: unknown)
 *   callback to notifyUrl    { merchantId, orderNo, status: 2 | 3, timestamp } -> we answer 200 { result: "ok" }
 * Status 2 is recharged, 3 failed, 4 still under way.
 */
import crypto from 'node:crypto'
import { header, NoticeRefused, type RawNotice, type Transport } from './payment.ts'
import type { Deliver } from './standins.ts'

export const RECHARGE_NOTIFY_PATH = '/recharge/notify'
export const SUPPLIER_CLOCK_SKEW_MS = 5 * 60_000

export interface SupplierSettings {
  url: string
  merchantId: string
  secret: string
  notifyUrl: string
}

export interface SupplierOrder {
  orderNo: string
  kind: string
  account: string
  phone: string
  area: string
  city: string
  amountFen: number
}

export type Submission = 'accepted' | 'refused' | 'retry'
export type SupplierState = 'done' | 'failed' | 'pending' | 'unknown'

export interface SupplierCallback {
  orderNo: string
  status: 2 | 3
}

export interface RechargeSupplier {
  readonly road: 'real' | 'standin'
  submit(order: SupplierOrder): Promise<Submission>
  query(orderNo: string): Promise<SupplierState>
  /** checks and reads a callback; throws NoticeRefused */
  readCallback(raw: RawNotice, now: number): SupplierCallback
}

export const hmacHex = (secret: string, body: string | Buffer) => crypto.createHmac('sha256', secret).update(body).digest('hex')

function signatureMatches(secret: string, body: Buffer, given: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(given)) return false
  return crypto.timingSafeEqual(Buffer.from(hmacHex(secret, body), 'hex'), Buffer.from(given, 'hex'))
}

/** Checks a signed body from the supplier and parses it; throws NoticeRefused. */
export function readSigned(s: Pick<SupplierSettings, 'secret' | 'merchantId'>, raw: RawNotice, now: number): Record<string, unknown> {
  if (!signatureMatches(s.secret, raw.body, header(raw, 'x-recharge-signature'))) throw new NoticeRefused('bad signature')
  let body: Record<string, unknown>
  try {
    body = JSON.parse(raw.body.toString('utf8')) as Record<string, unknown>
  } catch {
    throw new NoticeRefused('body is not JSON')
  }
  if (typeof body.timestamp !== 'number' || Math.abs(body.timestamp * 1000 - now) > SUPPLIER_CLOCK_SKEW_MS) {
    throw new NoticeRefused('timestamp out of range')
  }
  if (body.merchantId !== s.merchantId) throw new NoticeRefused('another merchant', true)
  return body
}

export function createSupplier(
  s: SupplierSettings, transport: Transport, road: 'real' | 'standin' = 'real', now: () => number = Date.now,
): RechargeSupplier {
  async function post(path: string, fields: object): Promise<Record<string, unknown>> {
    const body = JSON.stringify({ merchantId: s.merchantId, ...fields, timestamp: Math.floor(now() / 1000) })
    const res = await transport(s.url.replace(/\/+$/, '') + path, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-recharge-signature': hmacHex(s.secret, body) }, body,
    })
    if (res.status >= 500) throw new Error(`recharge supplier answered ${res.status}`)
    return readSigned(s, { headers: res.headers, body: Buffer.from(res.text, 'utf8') }, now())
  }

  return {
    road,
    async submit(order) {
      const reply = await post('/orders', { ...order, notifyUrl: s.notifyUrl })
      return reply.result === 'accepted' ? 'accepted' : reply.result === 'refused' ? 'refused' : 'retry'
    },
    async query(orderNo) {
      const reply = await post('/orders/query', { orderNo })
      if (reply.orderNo !== orderNo) return 'unknown'
      return reply.status === 2 ? 'done' : reply.status === 3 ? 'failed' : reply.status === 4 ? 'pending' : 'unknown'
    },
    readCallback(raw, at) {
      const body = readSigned(s, raw, at)
      if (typeof body.orderNo !== 'string' || (body.status !== 2 && body.status !== 3)) throw new NoticeRefused('fields missing', true)
      return { orderNo: body.orderNo, status: body.status }
    },
  }
}

/** Accounts the stand-in supplier cannot recharge (so development shows the refund road): ending in 0000. */
export const standInFails = (account: string) => account.endsWith('0000')

/**
 * The stand-in supplier: accepts every order, settles it `delayMs` later with a signed
 * callback (failed for accounts ending in 0000, recharged otherwise), and answers queries.
 */
export function supplierStandIn({ now = Date.now, delayMs = 5_000, secret = crypto.randomBytes(24).toString('hex') } = {}): {
  supplier: RechargeSupplier
  settings: SupplierSettings
  connect(deliver: Deliver): void
  /** a callback signed with the shared secret (or `key`), as the supplier sends it */
  callback(fields: Record<string, unknown>, key?: string): { headers: Record<string, string>; body: string }
  stateOf(orderNo: string): number | undefined
} {
  const settings: SupplierSettings = { url: 'https://standin.recharge.local', merchantId: 'LUMORA-STANDIN', secret, notifyUrl: `http://localhost${RECHARGE_NOTIFY_PATH}` }
  const orders = new Map<string, number>()
  let deliver: Deliver | null = null
  const signedBody = (fields: Record<string, unknown>, key = secret) => {
    const body = JSON.stringify({ merchantId: settings.merchantId, timestamp: Math.floor(now() / 1000), ...fields })
    return { headers: { 'content-type': 'application/json', 'x-recharge-signature': hmacHex(key, body) }, body }
  }
  const transport: Transport = async (url, init) => {
    const answer = (fields: Record<string, unknown>) => {
      const b = signedBody(fields)
      return { status: 200, headers: b.headers, text: b.body }
    }
    let req: Record<string, unknown>
    try {
      req = readSigned(settings, { headers: init.headers, body: Buffer.from(init.body ?? '', 'utf8') }, now())
    } catch {
      return { status: 401, headers: {}, text: '' }
    }
    const orderNo = String(req.orderNo ?? '')
    if (url.endsWith('/orders/query')) return answer({ orderNo, status: orders.get(orderNo) ?? 0 })
    if (!orders.has(orderNo)) {
      orders.set(orderNo, 4)
      setTimeout(() => {
        const status = standInFails(String(req.account ?? '')) ? 3 : 2
        orders.set(orderNo, status)
        const b = signedBody({ orderNo, status })
        void deliver?.(RECHARGE_NOTIFY_PATH, b.headers, b.body).catch(() => undefined)
      }, delayMs).unref()
    }
    return answer({ result: 'accepted' })
  }
  return {
    supplier: createSupplier(settings, transport, 'standin', now),
    settings,
    connect: (d) => (deliver = d),
    callback: signedBody,
    stateOf: (orderNo) => orders.get(orderNo),
  }
}
