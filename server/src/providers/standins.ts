/**
 * Local stand-ins for Alipay and WeChat Pay, for development and tests. Each keeps its own
 * trades, checks our signatures as the provider does, signs its replies and notifications
 * with keys made here at start, and delivers notifications to our notify address through
 * `deliver`. The simulated payment app of the browser build "pays" through `pay`.
 */
import crypto, { type KeyObject } from 'node:crypto'
import { formatTime } from '../time.ts'
import { fenToYuan } from '../domain/money.ts'
import { createAlipay, requestContent, signContent, type AlipaySettings } from './alipay.ts'
import { newRsaPair, rsaSign, rsaVerify, yuanTextToFen } from './keys.ts'
import type { PaymentProvider, Transport } from './payment.ts'
import { createWxpay, sealResource, type WxpaySettings } from './wxpay.ts'

/** Hands a notification to our backend; resolves with the answer's status and body. */
export type Deliver = (path: string, headers: Record<string, string>, body: string) => Promise<{ status: number; body: string }>

/**
 * The same constant ends the `notifyUrl` in the settings and is the path handed to `deliver`, so
 * the two cannot drift apart.
 */
export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay'
export const WXPAY_NOTIFY_PATH = '/pay/notify/wxpay'

interface Trade {
  orderNo: string
  amountFen: number
  /**
   * Made once with the trade, so queries and notices report the same number, as `trade_no` for
   * Alipay and `transaction_id` for WeChat Pay.
   */
  tradeNo: string
  state: 'waiting' | 'paid' | 'closed'
  /**
   * Keyed by the refund number in the request, which is how a repeated request finds the earlier
   * entry. Alipay entries start as SUCCESS, WeChat Pay entries as PROCESSING.
   */
  refunds: Map<string, { amountFen: number; state: 'PROCESSING' | 'SUCCESS' }>
}

export interface StandIn {
  provider: PaymentProvider
  /** the simulated payment app: pays what the order info names; false when the info is not ours or not payable */
  pay(orderInfo: string): Promise<boolean>
  /** where notifications go (set once the backend is up) */
  connect(deliver: Deliver): void
  /** how the stand-in's trade stands, for tests */
  trade(orderNo: string): Trade | undefined
  /** our order number behind order info the stand-in handed out */
  orderNoOf(orderInfo: string): string
}

/**
 * Delivers a notification; like the real providers, sends it again until it is acknowledged
 * (here: three times in all). Resolves once the first delivery has been answered.
 */
async function deliverWithRetries(deliver: Deliver | null, path: string, headers: Record<string, string>, body: string, ok: (s: number, b: string) => boolean) {
  // With no backend connected the notice is dropped, yet the trade already stands as paid, so an
  // order query still reports it.
  if (!deliver) return
  // A rejected delivery becomes false, like an unfit answer, so it leads to another try instead of
  // an error in `pay`.
  const attempt = () => deliver(path, headers, body).then((r) => ok(r.status, r.body), () => false)
  if (await attempt()) return
  // Runs detached, so the caller does not wait for it. The waits are 1 second after the first
  // answer and 5 seconds after the second; each try repeats the same headers and body, so the
  // receiver must cope with duplicates.
  void (async () => {
    for (const wait of [1_000, 5_000]) {
      // `unref` lets the process exit while a retry is still waiting.
      await new Promise((r) => setTimeout(r, wait).unref())
      if (await attempt()) return
    }
  })()
}

const standinTradeNo = () => `${formatTime(Date.now()).replace(/\D/g, "")}${crypto.randomInt(1e9, 1e10 - 1)}`

// ---- Alipay --------------------------------------------------------------------------

export interface AlipayStandInKeys {
  appKey: KeyObject
  /**
   * Private key of the provider's side: it signs replies and notices, and the settings carry only
   * its public half.
   */
  alipayKey: KeyObject
}

/**
 * Plays both ends: the adapter gets `transport` in place of the network, and `pay` acts as the
 * buyer. A trade enters the books only in `pay`, so a query or close before that answers
 * ACQ.TRADE_NOT_EXIST. Key pairs are made per call unless passed in, and order text signed with
 * another instance's key is refused.
 */
export function alipayStandIn({
  now = Date.now, appId = 'standin-alipay-app', keys = { appKey: newRsaPair().privateKey, alipayKey: newRsaPair().privateKey },
}: { now?: () => number; appId?: string; keys?: AlipayStandInKeys } = {}): StandIn & {
  settings: AlipaySettings
  /** a notification signed by the stand-in's Alipay key (or `key`), as a form body */
  notice(fields: Record<string, string>, key?: KeyObject): string
} {
  const appPublic = crypto.createPublicKey(keys.appKey)
  // the stand-in's own books, in the memory of the process that runs it (development has one)
  const trades = new Map<string, Trade>()
  let deliver: Deliver | null = null
  const settings: AlipaySettings = {
    appId, privateKey: keys.appKey, alipayPublicKey: crypto.createPublicKey(keys.alipayKey),
    gateway: 'https://standin.alipay.local/gateway.do', notifyUrl: `http://localhost${ALIPAY_NOTIFY_PATH}`,
  }

  // Shared by the gateway and `pay`, so API calls and order texts must pass the same app id and
  // signature check.
  const requestSignedByUs = (fields: Record<string, string>) =>
    fields.app_id === appId && rsaVerify(requestContent(fields), fields.sign ?? '', appPublic)

  // `fields` is spread last and can override the defaults. The signature is computed before `sign`
  // joins the fields and before the form encoding.
  const notice = (fields: Record<string, string>, key = keys.alipayKey) => {
    const all = { charset: 'utf-8', version: '1.0', sign_type: 'RSA2', ...fields }
    return new URLSearchParams({ ...all, sign: rsaSign(signContent(all), key) }).toString()
  }

  // Put together by hand because the signature covers the exact text of the node; serialising it a
  // second time could change that text. For alipay.trade.query the node is named
  // alipay_trade_query_response.
  const reply = (method: string, node: Record<string, unknown>) => {
    const text = JSON.stringify(node)
    return `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${rsaSign(text, keys.alipayKey)}"}`
  }

  const transport: Transport = async (_url, init) => {
    const fields = Object.fromEntries(new URLSearchParams(init.body ?? ''))
    const method = fields.method ?? ''
    // Errors travel with HTTP status 200 and a signed node, so the caller has to look at `code`,
    // not at the status.
    if (!requestSignedByUs(fields)) return { status: 200, headers: {} as Record<string, string>, text: reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }) }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const trade = trades.get(biz.out_trade_no ?? '')
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }
    let node: Record<string, unknown>
    if (method === 'alipay.trade.query') {
      node = !trade ? missing : {
        code: '10000', msg: 'Success', out_trade_no: trade.orderNo, trade_no: trade.tradeNo, total_amount: fenToYuan(trade.amountFen),
        trade_status: trade.state === 'paid' ? 'TRADE_SUCCESS' : trade.state === 'closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
      }
    } else if (method === 'alipay.trade.close') {
      if (trade && trade.state === 'waiting') trade.state = 'closed'
      // Evaluated after the state change above: a trade that was waiting now reads closed and
      // answers success, as does closing it a second time. Only a paid trade gets the status
      // error.
      node = !trade ? missing : trade.state === 'closed' ? { code: '10000', msg: 'Success' } : { code: '40004', sub_code: 'ACQ.TRADE_STATUS_ERROR' }
    } else if (method === 'alipay.trade.refund') {
      const amountFen = yuanTextToFen(biz.refund_amount) ?? 0
      // The sum of earlier refunds guards the total. With 1000 fen paid and 600 refunded, a new
      // refund of 400 fits exactly, while 500 would make 1100 and is refused.
      const refunded = trade ? [...trade.refunds.values()].reduce((s, r) => s + r.amountFen, 0) : 0
      // An unpaid or closed trade is answered like an absent one. A known refund number skips the
      // sum check on the next line, because its amount is already part of `refunded`.
      if (!trade || trade.state !== 'paid') node = missing
      else if (!trade.refunds.has(biz.out_request_no ?? '') && refunded + amountFen > trade.amountFen) node = { code: '40004', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL' }
      else {
        // Settled at once and without a notification, so a refund query finds it straight away.
        trade.refunds.set(biz.out_request_no ?? '', { amountFen, state: 'SUCCESS' })
        node = { code: '10000', msg: 'Success', out_trade_no: trade.orderNo, trade_no: trade.tradeNo, refund_fee: fenToYuan(amountFen), fund_change: 'Y' }
      }
    } else if (method === 'alipay.trade.fastpay.refund.query') {
      const r = trade?.refunds.get(biz.out_request_no ?? '')
      // An unknown refund also answers code 10000, just without `refund_status`; that field is
      // what tells the two apart.
      node = r ? { code: '10000', refund_status: 'REFUND_SUCCESS', refund_amount: fenToYuan(r.amountFen) } : { code: '10000' }
    } else node = { code: '40004', sub_code: 'ACQ.INVALID_METHOD' }
    return { status: 200, headers: { 'content-type': 'application/json' }, text: reply(method, node) }
  }

  return {
    settings,
    notice,
    provider: createAlipay(settings, transport, 'standin', now),
    connect: (d) => (deliver = d),
    trade: (orderNo) => trades.get(orderNo),
    orderNoOf(orderInfo) {
      try {
        // Reads the order text without checking its signature; text that cannot be parsed ends in
        // the catch.
        return String((JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '') as { out_trade_no?: string }).out_trade_no ?? '')
      } catch {
        return ''
      }
    },
    // Each successful call sends a notice, also for a trade that is already paid; it then keeps
    // its first trade number.
    async pay(orderInfo) {
      const fields = Object.fromEntries(new URLSearchParams(orderInfo))
      if (fields.method !== 'alipay.trade.app.pay' || !requestSignedByUs(fields)) return false
      let biz: Record<string, string>
      try {
        biz = JSON.parse(fields.biz_content ?? '') as Record<string, string>
      } catch {
        return false
      }
      const amountFen = yuanTextToFen(biz.total_amount)
      const known = trades.get(biz.out_trade_no ?? '')
      // Alipay takes no payment after the order text's time_expire (China time).
      const expires = biz.time_expire ? Date.parse(`${biz.time_expire.replace(' ', 'T')}+08:00`) : Infinity
      // Written as a negated comparison so that an unreadable `time_expire`, which parses to NaN,
      // is refused too. The expiry instant itself is already too late: 18:00 in the text means
      // 10:00 UTC, and at exactly 10:00 UTC the payment fails.
      if (amountFen === null || !biz.out_trade_no || known?.state === 'closed' || !(now() < expires)) return false
      const trade = known ?? { orderNo: biz.out_trade_no, amountFen, tradeNo: standinTradeNo(), state: 'waiting', refunds: new Map() }
      // Marked paid and stored before the delivery below, so a backend that queries the order
      // while handling the notice sees it as paid.
      trade.state = 'paid'
      trades.set(trade.orderNo, trade)
      const body = notice({
        notify_time: formatTime(now()), notify_type: 'trade_status_sync', notify_id: crypto.randomUUID(), app_id: appId,
        trade_no: trade.tradeNo, out_trade_no: trade.orderNo, trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount!,
        receipt_amount: biz.total_amount!, subject: biz.subject ?? '', gmt_payment: formatTime(now()),
      })
      await deliverWithRetries(deliver, ALIPAY_NOTIFY_PATH, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body,
        (s, b) => s === 200 && b === 'success')
      // True means the trade is paid, not that the backend acknowledged the notice.
      return true
    },
  }
}

// ---- WeChat Pay -------------------------------------------------------------------------

/** The prepay id in the app's parameters (JSON text), or the id itself. */
function prepayIdOf(info: string): string {
  // Anything that does not start with a brace is taken as the bare id.
  if (!info.trim().startsWith('{')) return info.trim()
  try {
    const id = (JSON.parse(info) as { prepayid?: unknown }).prepayid
    // A `prepayid` of another type is not passed on, so the lookup in `prepaid` finds no order.
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}

/**
 * Has to be the same in `platformKeys` and in the `wechatpay-serial` header, since the serial
 * names the public key to check with.
 */
export const WXPAY_STANDIN_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'

export interface WxpayStandInKeys {
  merchantKey: KeyObject
  platformKey: KeyObject
  /**
   * Shared by both sides: notices are sealed with it and the adapter gets the same value in its
   * settings. The default, 16 random bytes as hex, gives the 32 characters an API v3 key has.
   */
  apiV3Key: string
}

/**
 * The signature in `headers` covers `body` exactly, so deliver the text unchanged.
 */
export interface SignedNotice {
  headers: Record<string, string>
  body: string
}

/**
 * Here the trade starts with the adapter's prepay call, not with the payment: the transport stores
 * it as waiting and hands out a prepay id, and `pay` goes from that id through `prepaid` to the
 * trade.
 */
export function wxpayStandIn({
  now = Date.now, appId = 'wxstandin0000001', mchId = '1900000001',
  keys = { merchantKey: newRsaPair().privateKey, platformKey: newRsaPair().privateKey, apiV3Key: crypto.randomBytes(16).toString('hex') },
}: { now?: () => number; appId?: string; mchId?: string; keys?: WxpayStandInKeys } = {}): StandIn & {
  settings: WxpaySettings
  /** a notification as WeChat Pay sends it; `opts` bend it for tests */
  notice(eventType: string, resource: object, opts?: { key?: KeyObject; timestamp?: number; serial?: string; apiV3Key?: string }): SignedNotice
} {
  const merchantPublic = crypto.createPublicKey(keys.merchantKey)
  const trades = new Map<string, Trade>()
  // Prepay id to order number. Several ids may lead to one order, as each prepay call makes a new
  // one.
  const prepaid = new Map<string, string>()
  let deliver: Deliver | null = null
  const settings: WxpaySettings = {
    appId, mchId, apiV3Key: keys.apiV3Key, privateKey: keys.merchantKey, serial: 'STANDIN-MERCHANT',
    platformKeys: new Map([[WXPAY_STANDIN_SERIAL, crypto.createPublicKey(keys.platformKey)]]),
    base: 'https://standin.wxpay.local', notifyUrl: `http://localhost${WXPAY_NOTIFY_PATH}`,
  }

  // Signs replies and notices alike, over timestamp, nonce and body, each ended by a newline. `at`
  // is in milliseconds and is cut to whole seconds: 1999 becomes "1".
  const signed = (body: string, key = keys.platformKey, at = now(), serial = WXPAY_STANDIN_SERIAL) => {
    const timestamp = String(Math.floor(at / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    return {
      'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': serial,
      'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, key),
    }
  }

  // The resource is sealed first and the finished body signed afterwards. `opts.key` therefore
  // changes only the signature and `opts.apiV3Key` only the encryption, so a test can break one
  // check while the other still holds.
  const notice = (eventType: string, resource: object, opts: { key?: KeyObject; timestamp?: number; serial?: string; apiV3Key?: string } = {}) => {
    const kind = eventType.startsWith('REFUND.') ? 'refund' : 'transaction'
    const body = JSON.stringify({
      id: crypto.randomUUID(), create_time: new Date(now()).toISOString(), resource_type: 'encrypt-resource', event_type: eventType,
      summary: kind === 'refund' ? '退款成功' : '支付成功',
      resource: { ...sealResource(JSON.stringify(resource), opts.apiV3Key ?? keys.apiV3Key, kind), original_type: kind },
    })
    // Options left out arrive as undefined, which makes the defaults of `signed` apply.
    return { headers: signed(body, opts.key, opts.timestamp, opts.serial), body }
  }

  // Serves both the order query and the payment notice, so the two agree. `payer_total` equals
  // `total`, as no discounts are simulated.
  const transaction = (t: Trade) => ({
    appid: appId, mchid: mchId, out_trade_no: t.orderNo, transaction_id: t.tradeNo,
    trade_state: t.state === 'paid' ? 'SUCCESS' : t.state === 'closed' ? 'CLOSED' : 'NOTPAY',
    amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY' },
  })

  // Any 2xx status counts as acknowledged, whatever the body says; the Alipay side also compares
  // the body.
  const send = (event: string, resource: object) => {
    const n = notice(event, resource)
    return deliverWithRetries(deliver, WXPAY_NOTIFY_PATH, n.headers, n.body, (s) => s >= 200 && s < 300)
  }

  const transport: Transport = async (url, init) => {
    const answer = (status: number, json?: object) => {
      const text = json === undefined ? '' : JSON.stringify(json)
      // Replies without a body are signed as well, so a 204 can be verified like the others.
      return { status, headers: signed(text), text }
    }
    const { pathname, search } = new URL(url)
    // Expects signature, timestamp and serial_no side by side in this order at the end of the
    // header, while nonce_str may stand anywhere. An adapter that reorders them gets 401 even with
    // a good signature.
    const auth = /signature="([^"]+)",timestamp="(\d+)",serial_no="[^"]*"$/.exec(init.headers.authorization ?? '')
    const nonce = /nonce_str="([^"]+)"/.exec(init.headers.authorization ?? '')?.[1] ?? ''
    // The message is rebuilt from the request as received, query string included. A request
    // without a body still contributes its final newline.
    if (!auth || !rsaVerify(`${init.method}\n${pathname}${search}\n${auth[2]}\n${nonce}\n${init.body ?? ''}\n`, auth[1]!, merchantPublic)) {
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const body: unknown = init.body ? JSON.parse(init.body) : {}
    if (init.method === 'POST' && pathname === '/v3/pay/transactions/app') {
      const b = body as { out_trade_no: string; amount: { total: number } }
      const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`
      // A repeated prepay call keeps the first trade with its amount and state, and only adds
      // another prepay id for it.
      if (!trades.has(b.out_trade_no)) {
        trades.set(b.out_trade_no, { orderNo: b.out_trade_no, amountFen: b.amount.total, tradeNo: `42${standinTradeNo()}`, state: 'waiting', refunds: new Map() })
      }
      prepaid.set(prepayId, b.out_trade_no)
      return answer(200, { prepay_id: prepayId })
    }
    // One pattern for query and close: the second group is set only when the path ends in /close.
    const byOrder = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(pathname)
    if (byOrder) {
      const trade = trades.get(decodeURIComponent(byOrder[1]!))
      if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (byOrder[2]) {
        // Closing again answers 204 like the first time; a paid trade stays paid and answers 400.
        if (trade.state === 'waiting') trade.state = 'closed'
        return trade.state === 'closed' ? answer(204) : answer(400, { code: 'ORDERPAID', message: '订单已支付' })
      }
      return answer(200, transaction(trade))
    }
    if (init.method === 'POST' && pathname === '/v3/refund/domestic/refunds') {
      const b = body as { out_trade_no: string; out_refund_no: string; amount: { refund: number } }
      const trade = trades.get(b.out_trade_no)
      if (!trade || trade.state !== 'paid') return answer(400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const known = trade.refunds.get(b.out_refund_no)
      // Counts refunds still PROCESSING too, so requests in quick succession cannot exceed the
      // total: after 700 of 1000 fen, another 400 is refused before the first has settled.
      const refunded = [...trade.refunds.values()].reduce((s, r) => s + r.amountFen, 0)
      if (!known && refunded + b.amount.refund > trade.amountFen) return answer(400, { code: 'NOT_ENOUGH', message: '退款金额超过可退金额' })
      // A repeated refund number gets the stored refund with its first amount, whatever the new
      // request asks for.
      const refund = known ?? { amountFen: b.amount.refund, state: 'PROCESSING' as const }
      trade.refunds.set(b.out_refund_no, refund)
      // Only a new refund starts the timer, so a repeated request brings no second notice.
      if (!known) {
        setTimeout(() => {
          // `refund` is the object held in the trade's map, so later queries see this change.
          refund.state = 'SUCCESS'
          void send('REFUND.SUCCESS', {
            mchid: mchId, out_trade_no: trade.orderNo, transaction_id: trade.tradeNo, out_refund_no: b.out_refund_no,
            refund_id: `50${standinTradeNo()}`, refund_status: 'SUCCESS', amount: { total: trade.amountFen, refund: refund.amountFen },
          })
        }, 20).unref()
      }
      // A new refund answers PROCESSING; the same request repeated after the timer has run answers
      // SUCCESS.
      return answer(200, { out_refund_no: b.out_refund_no, status: refund.state })
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(pathname)
    if (refundQuery) {
      // The query names only the refund number, so the trades are searched in turn.
      for (const t of trades.values()) {
        const r = t.refunds.get(decodeURIComponent(refundQuery[1]!))
        if (r) return answer(200, { out_refund_no: refundQuery[1], status: r.state })
      }
      return answer(404, { code: 'RESOURCE_NOT_EXISTS' })
    }
    return answer(404, { code: 'NOT_FOUND' })
  }

  return {
    settings,
    notice,
    provider: createWxpay(settings, transport, 'standin', now),
    connect: (d) => (deliver = d),
    trade: (orderNo) => trades.get(orderNo),
    orderNoOf: (info) => prepaid.get(prepayIdOf(info)) ?? '',
    async pay(info) {
      const trade = trades.get(prepaid.get(prepayIdOf(info)) ?? '')
      if (!trade || trade.state === 'closed') return false
      // Paying again still returns true but sends no further notice.
      if (trade.state !== 'paid') {
        // Must come before `transaction(trade)` is built, or the notice would carry NOTPAY.
        trade.state = 'paid'
        await send('TRANSACTION.SUCCESS', { ...transaction(trade), trade_type: 'APP', success_time: new Date(now()).toISOString() })
      }
      return true
    },
  }
}

/**
 * Derived from the function, so it follows any change to what that returns.
 */
export type AlipayStandIn = ReturnType<typeof alipayStandIn>
export type WxpayStandIn = ReturnType<typeof wxpayStandIn>
