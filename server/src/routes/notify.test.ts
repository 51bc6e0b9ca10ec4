import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { CATALOGUE_SLOW_PHONE } from '@lumora/contract'
import { buildTestApp, payByApp, providerOrderNoOf, type TestApp } from '../testing.ts'
import { addUser, FIXTURE_PAY_PASSWORD } from '../fixtures.ts'
import { md5Hex } from '../security.ts'
import { credit, figuresOf, unbalancedUsers } from '../domain/ledger.ts'
import { formatTime } from '../time.ts'
import { newRsaPair } from '../providers/keys.ts'
import type { AlipayStandIn, WxpayStandIn } from '../providers/standins.ts'
import { providerRefundsOf } from '../domain/refunds.ts'
import { TOPUP_FEN } from '../domain/wallet.ts'

/**
 * 500.00 in fen. Starting above zero lets the tests tell an untouched wallet from an emptied one;
 * expectations are written as this figure plus what was credited.
 */
const BALANCE_FEN = 50_000

/** One resident with an unpaid top-up (100.00) through `payType`. */
async function topUpFixture(payType: 'APP_ALIPAY' | 'APP_WXPAY') {
  const t = await buildTestApp({ rechargeStandInDelayMs: 3_600_000 }, { seed: false })
  const userId = await addUser(t.db, { phone: '13900000301' })
  // The opening balance goes through the ledger's own credit, because the tests later expect
  // unbalancedUsers to find nobody.
  await t.db.transaction(async (tx) => await credit(tx, userId, 'balance', BALANCE_FEN, { kind: 'seed', title: 'seed', now: t.clock.now }))
  const token = await t.signIn('13900000301')
  const res = (await t.call('pay', { payTypeEnum: payType }, token)).json()
  expect(res.code).toBe(0)
  // For a top-up, `data` is the order number and `msg` the text handed to the payment app. The
  // recharge operation further down returns that text in `data` instead.
  const orderNo = res.data as string
  // `balance` reads the database anew at each call, so one fixture can be checked before and after
  // a notification.
  return { t, userId, token, orderNo, orderInfo: res.msg as string, balance: async () => (await figuresOf(t.db, userId)).balanceFen }
}

const alipayOf = (t: TestApp) => t.app.lumora.parties.standIns.get('alipay') as AlipayStandIn
const wxpayOf = (t: TestApp) => t.app.lumora.parties.standIns.get('wxpay') as WxpayStandIn

/**
 * The payload is passed as a ready string, because signatures cover the exact text; building it
 * again from an object could change it.
 */
const post = (t: TestApp, url: string, headers: Record<string, string>, payload: string) => t.app.inject({ method: 'POST', url, headers, payload })

describe('Alipay notifications', () => {
  // A valid paid notification for the fixture's order. `over` is spread last, so a case replaces
  // just the field it is about. The amount is yuan text here, whereas the WeChat Pay notification
  // carries whole fen.
  const fields = (f: { orderNo: string; t: TestApp }, over: Record<string, string> = {}) => ({
    notify_time: formatTime(f.t.clock.now), notify_type: 'trade_status_sync', notify_id: crypto.randomUUID(),
    app_id: alipayOf(f.t).settings.appId, trade_no: '2025030122001400001', out_trade_no: f.orderNo, trade_status: 'TRADE_SUCCESS',
    total_amount: '100.00', ...over,
  })
  const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }
  const send = (t: TestApp, body: string) => post(t, '/pay/notify/alipay', FORM, body)
  const otherKey = newRsaPair().privateKey

  // Each row makes its body from the fixture, since the order number and the keys exist only once
  // the app is built. Two kinds of rejection are kept apart: a notification whose signature does
  // not hold is answered 'fail', while a rightly signed one that does not fit the order is
  // answered 'success' and credits nothing. Alipay repeats a notification until it reads
  // 'success', so the second kind would otherwise keep coming back.
  it.each([
    ['the right signature', (f: Fixture) => alipayOf(f.t).notice(fields(f)), 'success', TOPUP_FEN],
    ['TRADE_FINISHED', (f: Fixture) => alipayOf(f.t).notice(fields(f, { trade_status: 'TRADE_FINISHED' })), 'success', TOPUP_FEN],
    ['a trade still waiting', (f: Fixture) => alipayOf(f.t).notice(fields(f, { trade_status: 'WAIT_BUYER_PAY' })), 'success', 0],
    ['a wrong signature', (f: Fixture) => alipayOf(f.t).notice(fields(f)).replace(/sign=[^&]{8}/, 'sign=AAAAAAAA'), 'fail', 0],
    ['no signature', (f: Fixture) => new URLSearchParams(fields(f)).toString(), 'fail', 0],
    ['a signature by another key', (f: Fixture) => alipayOf(f.t).notice(fields(f), otherKey), 'fail', 0],
    ['a field changed after signing', (f: Fixture) => alipayOf(f.t).notice(fields(f, { total_amount: '1.00' })).replace('total_amount=1.00', 'total_amount=100.00'), 'fail', 0],
    ['another amount', (f: Fixture) => alipayOf(f.t).notice(fields(f, { total_amount: '99.99' })), 'success', 0],
    ['an unknown order', (f: Fixture) => alipayOf(f.t).notice(fields(f, { out_trade_no: 'LM20250301100000999999' })), 'success', 0],
    ['another app id', (f: Fixture) => alipayOf(f.t).notice(fields(f, { app_id: '2021000000000000' })), 'success', 0],
  ])('%s', async (_name, body, answer, creditedFen) => {
    const f = await topUpFixture('APP_ALIPAY')
    const res = await send(f.t, body(f))
    // The status is 200 even for a rejected notification; Alipay's protocol puts the verdict in
    // the body text.
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(answer)
    expect(await f.balance()).toBe(BALANCE_FEN + creditedFen)
    // The balance alone could be right while the entries behind it are not, so the ledger is
    // checked as well.
    expect(await unbalancedUsers(f.t.db)).toEqual([])
  })

  it('credits once for the same notification sent again, in parallel and a day later', async () => {
    const f = await topUpFixture('APP_ALIPAY')
    // Built once, so all the deliveries share one notify_id and one signature, as a real repeat
    // would.
    const body = alipayOf(f.t).notice(fields(f))
    // The sends are started without waiting for each other, so several can find the order still
    // unpaid. One may credit it, yet all eight must answer 'success'.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(f.t, body)))
    expect(answers.map((r) => r.body)).toEqual(Array(8).fill('success'))
    // 25 hours on, the old notification is still accepted and answered, so only the order's own
    // state prevents a second credit.
    f.t.clock.advance(25 * 3_600_000)
    expect((await send(f.t, body)).body).toBe('success')
    expect(await f.balance()).toBe(BALANCE_FEN + TOPUP_FEN)
    expect(await unbalancedUsers(f.t.db)).toEqual([])
  })
})

/**
 * Derived from the fixture's return value, so it follows changes made there. As a type it may be
 * used above its declaration.
 */
type Fixture = Awaited<ReturnType<typeof topUpFixture>>

describe('WeChat Pay notifications', () => {
  const transaction = (f: Fixture, over: Record<string, unknown> = {}) => ({
    appid: wxpayOf(f.t).settings.appId, mchid: wxpayOf(f.t).settings.mchId, out_trade_no: f.orderNo, transaction_id: '4200000000202503010000000001',
    trade_state: 'SUCCESS', amount: { total: TOPUP_FEN, payer_total: TOPUP_FEN, currency: 'CNY' }, ...over,
  })
  const send = (t: TestApp, n: { headers: Record<string, string>; body: string }) => post(t, '/pay/notify/wxpay', n.headers, n.body)
  // `over` changes the content before it is sealed and signed, so the message stays authentic.
  // `opts` changes the sealing and signing themselves: key, serial, API v3 key or timestamp.
  const notice = (f: Fixture, over: Record<string, unknown> = {}, opts = {}) => wxpayOf(f.t).notice('TRANSACTION.SUCCESS', transaction(f, over), opts)

  // 401 marks a message that cannot be verified or opened, or whose timestamp is too far off in
  // either direction. A verified message that does not fit the order gets 204 and credits nothing:
  // a total one fen short, for example, is acknowledged but leaves the balance at 50,000.
  it.each([
    ['the right signature', (f: Fixture) => notice(f), 204, TOPUP_FEN],
    ['a trade that is not paid', (f: Fixture) => notice(f, { trade_state: 'NOTPAY' }), 204, 0],
    ['a wrong signature', (f: Fixture) => {
      // Overwriting the first eight characters keeps the signature's length, so it is rejected for
      // its value and not for its shape.
      const n = notice(f)
      return { ...n, headers: { ...n.headers, 'wechatpay-signature': n.headers['wechatpay-signature']!.replace(/^.{8}/, 'AAAAAAAA') } }
    }, 401, 0],
    ['a signature by another key', (f: Fixture) => notice(f, {}, { key: newRsaPair().privateKey }), 401, 0],
    ['an unknown platform serial', (f: Fixture) => notice(f, {}, { serial: 'FFFF' }), 401, 0],
    ['the body changed after signing', (f: Fixture) => {
      const n = notice(f)
      return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }
    }, 401, 0],
    ['a resource sealed with another API v3 key', (f: Fixture) => notice(f, {}, { apiV3Key: 'x'.repeat(32) }), 401, 0],
    ['a timestamp six minutes old', (f: Fixture) => notice(f, {}, { timestamp: f.t.clock.now - 6 * 60_000 }), 401, 0],
    ['a timestamp six minutes ahead', (f: Fixture) => notice(f, {}, { timestamp: f.t.clock.now + 6 * 60_000 }), 401, 0],
    ['another amount', (f: Fixture) => notice(f, { amount: { total: TOPUP_FEN - 1 } }), 204, 0],
    ['an unknown order', (f: Fixture) => notice(f, { out_trade_no: 'LM20250301100000999999' }), 204, 0],
    ['another app id', (f: Fixture) => notice(f, { appid: 'wx0000000000000000' }), 204, 0],
    ['another merchant', (f: Fixture) => notice(f, { mchid: '1234567890' }), 204, 0],
  ])('%s', async (_name, make, status, creditedFen) => {
    const f = await topUpFixture('APP_WXPAY')
    const res = await send(f.t, make(f))
    expect(res.statusCode).toBe(status)
    expect(await f.balance()).toBe(BALANCE_FEN + creditedFen)
    expect(await unbalancedUsers(f.t.db)).toEqual([])
  })

  it('credits once for the same notification delivered eight times in parallel, and again four minutes later', async () => {
    const f = await topUpFixture('APP_WXPAY')
    const n = notice(f)
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(f.t, n)))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(204))
    // Four minutes is still accepted, while the six minutes in the table above are refused. The
    // repeat therefore passes the timestamp check, and what stops a second credit is that the
    // order is already paid.
    f.t.clock.advance(4 * 60_000)
    expect((await send(f.t, n)).statusCode).toBe(204)
    expect(await f.balance()).toBe(BALANCE_FEN + TOPUP_FEN)
  })

  it('pays through the prepay and the stand-in app, whose notification completes the top-up', async () => {
    const f = await topUpFixture('APP_WXPAY')
    const info = JSON.parse(f.orderInfo) as Record<string, string>
    expect(info).toMatchObject({ appid: wxpayOf(f.t).settings.appId, partnerid: wxpayOf(f.t).settings.mchId, package: 'Sign=WXPay' })
    expect(providerOrderNoOf(f.t, f.orderInfo)).toBe(f.orderNo)
    await payByApp(f.t, f.orderInfo)
    expect(await f.balance()).toBe(BALANCE_FEN + TOPUP_FEN)
  })
})

describe('the recharge supplier’s callback', () => {
  /** A wallet-paid slow order of 100.00 (10.00 from the discount balance), waiting for the supplier. */
  async function rechargeFixture({ delayMs = 3_600_000, loseCallbacks = false } = {}) {
    const t = await buildTestApp({ rechargeStandInDelayMs: delayMs }, { seed: false })
    if (loseCallbacks) t.app.lumora.parties.supplierStandIn!.connect(async () => ({ status: 503, body: '' }))
    const userId = await addUser(t.db, { phone: '13900000401' })
    // 20.00 of discount is available, but the order uses only 10.00 of it. The rest of the 100.00
    // price, 90.00, comes from the main balance.
    await t.db.transaction(async (tx) => {
      await credit(tx, userId, 'balance', BALANCE_FEN, { kind: 'seed', title: 'seed', now: t.clock.now })
      await credit(tx, userId, 'discount', 2_000, { kind: 'seed', title: 'seed', now: t.clock.now })
    })
    // The database is unseeded, so the catalogue item has to be inserted; 10,000 fen is the 100.00
    // of its name.
    const itemId = Number((await t.db.get<{ id: number }>('INSERT INTO recharge_items (catalogue, item_name, amount_fen) VALUES (?, ?, ?) RETURNING id', CATALOGUE_SLOW_PHONE, '100元', 10_000))!.id)
    const token = await t.signIn('13900000401')
    const res = (await t.call('phonePay', {
      orderTypeEnum: 'HFMC', payTypeEnum: 'WALLETPAY', phone: '13900000401', itemId, payKey: 'supplier-test-key-0001', payPass: md5Hex(FIXTURE_PAY_PASSWORD),
    }, token)).json()
    expect(res.code).toBe(0)
    // This run hands the order to the supplier. The check on stateOf below makes the fixture fail
    // here, and not in a later assertion, if the supplier does not know the order.
    await t.app.lumora.settlement.runOnce()
    const supplier = t.app.lumora.parties.supplierStandIn!
    const orderNo = res.data as string
    expect(supplier.stateOf(orderNo)).toBeDefined()
    // Read straight from the table. In these tests 4 is an order still waiting for the supplier, 2
    // a recharged one and 3 a failed one.
    const status = async () => ((await t.db.get<{ status: number }>('SELECT status FROM recharge_orders WHERE order_no = ?', orderNo))!).status
    const figures = async () => await figuresOf(t.db, userId)
    return { t, orderNo, supplier, status, figures }
  }
  const send = (t: TestApp, c: { headers: Record<string, string>; body: string }) => post(t, '/recharge/notify', c.headers, c.body)
  type R = Awaited<ReturnType<typeof rechargeFixture>>

  // The last column is the order status afterwards, and 4 means the callback changed nothing. As
  // with WeChat Pay, a message that fails verification gets 401, while a verified one for an
  // unknown order or another merchant is acknowledged and ignored. The callback's timestamp is in
  // seconds, hence the division by 1000 and the 360 for six minutes.
  it.each([
    ['recharged, rightly signed', (f: R) => f.supplier.callback({ orderNo: f.orderNo, status: 2 }), 200, 2],
    ['failed, rightly signed: the wallet parts come back', (f: R) => f.supplier.callback({ orderNo: f.orderNo, status: 3 }), 200, 3],
    ['a wrong signature', (f: R) => {
      // Were this callback accepted, status 3 would change the order and return money, so both the
      // status and the figures would show it.
      const c = f.supplier.callback({ orderNo: f.orderNo, status: 3 })
      return { ...c, headers: { ...c.headers, 'x-recharge-signature': '0'.repeat(64) } }
    }, 401, 4],
    ['signed with another secret', (f: R) => f.supplier.callback({ orderNo: f.orderNo, status: 3 }, 'another secret'), 401, 4],
    ['the body changed after signing', (f: R) => {
      // Signed as a success and then turned into a failure, which would return money for a
      // recharge that went through.
      const c = f.supplier.callback({ orderNo: f.orderNo, status: 2 })
      return { ...c, body: c.body.replace('"status":2', '"status":3') }
    }, 401, 4],
    ['a timestamp six minutes old', (f: R) => f.supplier.callback({ orderNo: f.orderNo, status: 3, timestamp: Math.floor(f.t.clock.now / 1000) - 360 }), 401, 4],
    ['an unknown order', (f: R) => f.supplier.callback({ orderNo: 'CZ20250301100000999999', status: 3 }), 200, 4],
    ['another merchant', (f: R) => f.supplier.callback({ orderNo: f.orderNo, status: 3, merchantId: 'SOMEONE' }), 200, 4],
  ])('%s', async (_name, make, httpStatus, orderStatus) => {
    const f = await rechargeFixture()
    // Taken after the wallet has paid: 50,000 less 9,000 leaves 41,000 in the balance, and 2,000
    // less 1,000 leaves 1,000 of discount.
    const before = await f.figures()
    expect((await send(f.t, make(f))).statusCode).toBe(httpStatus)
    expect(await f.status()).toBe(orderStatus)
    // A failure returns each part to where it came from: 41,000 becomes 50,000 and the discount
    // goes from 1,000 back to 2,000. In the other cases, success included, the figures must stay
    // equal to `before`.
    expect(await f.figures()).toEqual(orderStatus === 3 ? { ...before, balanceFen: before.balanceFen + 9_000, discountFen: before.discountFen + 1_000 } : before)
    expect(await unbalancedUsers(f.t.db)).toEqual([])
  })

  it('refunds once for a failure reported eight times in parallel, and keeps the first word', async () => {
    const f = await rechargeFixture()
    const before = await f.figures()
    const c = f.supplier.callback({ orderNo: f.orderNo, status: 3 })
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(f.t, c)))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200))
    // A success reported after the failure is acknowledged but must not reopen the order, since
    // its money has already gone back.
    expect((await send(f.t, f.supplier.callback({ orderNo: f.orderNo, status: 2 }))).statusCode).toBe(200)
    expect(await f.status()).toBe(3)
    expect((await f.figures()).balanceFen).toBe(before.balanceFen + 9_000)
    expect(await unbalancedUsers(f.t.db)).toEqual([])
  })

  it('asks the supplier about an order whose callback never came, ten minutes on', async () => {
    const f = await rechargeFixture({ delayMs: 0, loseCallbacks: true })
    await expect.poll(() => f.supplier.stateOf(f.orderNo)).toBe(2)
    // A run at this point must leave the order at 4, because it is too early to ask. Only after
    // the ten minutes below does the same call fetch the supplier's answer.
    await f.t.app.lumora.settlement.runOnce()
    expect(await f.status()).toBe(4)
    f.t.clock.advance(10 * 60_000)
    await f.t.app.lumora.settlement.runOnce()
    expect(await f.status()).toBe(2)
  })
})

describe('a refund of an app payment', () => {
  it.each([['APP_ALIPAY' as const], ['APP_WXPAY' as const]])('goes back through %s, once, and the wallet stays as it was', async (payType) => {
    const t = await buildTestApp({ rechargeStandInDelayMs: 3_600_000 }, { seed: false })
    const userId = await addUser(t.db, { phone: '13900000501' })
    const token = await t.signIn('13900000501')
    const res = (await t.call('phoneKcPay', { orderTypeEnum: 'HFKC', payTypeEnum: payType, phone: '13900000501', amount: 50 }, token)).json()
    // `data` holds the payment app's text here, so the provider's order number and the recharge
    // order number have to be looked up separately. The query needs no condition, since this
    // database holds a single recharge order.
    await payByApp(t, res.data as string)
    const providerNo = providerOrderNoOf(t, res.data as string)
    const orderNo = ((await t.db.get<{ n: string }>('SELECT order_no AS n FROM recharge_orders'))!).n
    const supplier = t.app.lumora.parties.supplierStandIn!
    // The order must reach the supplier before the supplier can report it as failed.
    await t.app.lumora.settlement.runOnce()
    const failed = supplier.callback({ orderNo, status: 3 })
    // The same failure arrives three times at once, and settlement then runs twice. Neither may
    // lead to a second refund.
    await Promise.all([1, 2, 3].map(() => post(t, '/recharge/notify', failed.headers, failed.body)))
    await t.app.lumora.settlement.runOnce()
    await t.app.lumora.settlement.runOnce()
    const standIn = t.app.lumora.parties.standIns.get(payType === 'APP_ALIPAY' ? 'alipay' : 'wxpay')!
    // Comparing the whole list with one 'done' checks the count as well as the state; a second
    // refund would make it two entries long.
    await expect.poll(async () => (await providerRefundsOf(t.db, userId)).map((r) => r.status)).toEqual(['done'])
    // The provider's side must agree: one refund of 5,000 fen, the full 50.00 paid.
    expect([...standIn.trade(providerNo)!.refunds.values()]).toEqual([{ amountFen: 5_000, state: 'SUCCESS' }])
    expect(await figuresOf(t.db, userId)).toMatchObject({ balanceFen: 0, discountFen: 0 })
  })
})

describe('an order whose notification never comes', () => {
  const lose = (t: TestApp) => {
    for (const s of t.app.lumora.parties.standIns.values()) s.connect(async () => ({ status: 503, body: '' }))
  }

  it.each([['APP_ALIPAY' as const], ['APP_WXPAY' as const]])('is completed by the order query before it lapses (%s)', async (payType) => {
    const f = await topUpFixture(payType)
    lose(f.t)
    await payByApp(f.t, f.orderInfo)
    // Paid at the provider but not yet known here. The settlement run that follows comes too early
    // for the order query, so the balance still must not move.
    expect(await f.balance()).toBe(BALANCE_FEN)
    await f.t.app.lumora.settlement.runOnce()
    expect(await f.balance()).toBe(BALANCE_FEN)
    // One millisecond past 28 minutes the query is due, while the order has not lapsed yet; the
    // test below sees it expire only two minutes later.
    f.t.clock.advance(28 * 60_000 + 1)
    await f.t.app.lumora.settlement.runOnce()
    expect(await f.balance()).toBe(BALANCE_FEN + TOPUP_FEN)
  })

  it.each([['APP_ALIPAY' as const], ['APP_WXPAY' as const]])('lapses cleanly when unpaid: closed at the provider, which then takes no payment (%s)', async (payType) => {
    const f = await topUpFixture(payType)
    f.t.clock.advance(28 * 60_000 + 1)
    await f.t.app.lumora.settlement.runOnce()
    expect((await f.t.app.inject({ method: 'GET', url: `/dev/pay/status?orderNo=${f.orderNo}` })).json().data).toBe('unpaid')
    // Adds up to 30 minutes and one millisecond since the order was made. The run at 28 minutes
    // found no payment and left it 'unpaid'; this one lets it lapse.
    f.t.clock.advance(2 * 60_000)
    await f.t.app.lumora.settlement.runOnce()
    const status = await f.t.app.inject({ method: 'GET', url: `/dev/pay/status?orderNo=${f.orderNo}` })
    expect(status.json().data).toBe('expired')
    const standIn = f.t.app.lumora.parties.standIns.get(payType === 'APP_ALIPAY' ? 'alipay' : 'wxpay')!
    // Expiring the order here is not enough: the provider must refuse it too, or the resident
    // could still pay for an order that no longer exists.
    expect(await standIn.pay(f.orderInfo)).toBe(false)
    expect(await f.balance()).toBe(BALANCE_FEN)
  })

  it('is refunded through the provider when its payment is found only after it lapsed', async () => {
    const f = await topUpFixture('APP_ALIPAY')
    lose(f.t)
    // The payment is made at 29 minutes and the first settlement run comes at 30, so no query
    // happens in between. By the time the payment is found the order has lapsed, and the money
    // goes back to the provider instead of into the wallet.
    f.t.clock.advance(29 * 60_000)
    await payByApp(f.t, f.orderInfo)
    f.t.clock.advance(60_000)
    await f.t.app.lumora.settlement.runOnce()
    expect(await f.balance()).toBe(BALANCE_FEN)
    // After the first run only the refund's order and amount are checked; its completion is
    // expected after the second.
    expect(await providerRefundsOf(f.t.db, f.userId)).toMatchObject([{ orderNo: f.orderNo, amountFen: TOPUP_FEN }])
    await f.t.app.lumora.settlement.runOnce()
    expect((await providerRefundsOf(f.t.db, f.userId))[0]!.status).toBe('done')
  })
})

describe('production', () => {
  it('offers no payment app and takes no recharge without their settings, and has no notify or stand-in address', async () => {
    const t = await buildTestApp({ mode: 'production' }, { seed: false })
    await addUser(t.db, { phone: '13900000601' })
    const token = await t.signIn('13900000601')
    expect((await t.call('pay', { payTypeEnum: 'APP_WXPAY' }, token)).json()).toEqual({ code: 500, msg: '暂不支持该支付方式' })
    expect((await t.call('phoneKcPay', { orderTypeEnum: 'HFKC', payTypeEnum: 'APP_ALIPAY', phone: '13900000601', amount: 50 }, token)).json())
      .toMatchObject({ code: 500, msg: '充值服务暂不可用' })
    // 404 shows that these addresses are not registered at all, as opposed to being present and
    // refusing the request.
    for (const url of ['/pay/notify/alipay', '/pay/notify/wxpay', '/recharge/notify', '/standin/alipay/pay']) {
      expect((await t.app.inject({ method: 'POST', url, payload: 'x' })).statusCode).toBe(404)
    }
  })

  // Each row is a partly filled or malformed group of settings. The expected pattern names the
  // missing variables or the broken rule, so the message has to tell the operator what to correct.
  it.each([
    ['some Alipay settings', { LUMORA_ALIPAY_APP_ID: '2021000000000000' }, /LUMORA_ALIPAY_PRIVATE_KEY, LUMORA_ALIPAY_PUBLIC_KEY missing/],
    ['a short WeChat Pay API v3 key', {
      LUMORA_WXPAY_APP_ID: 'wx1', LUMORA_WXPAY_MCH_ID: '1', LUMORA_WXPAY_API_V3_KEY: 'short', LUMORA_WXPAY_SERIAL: 'S',
      LUMORA_WXPAY_PRIVATE_KEY: 'k', LUMORA_WXPAY_PLATFORM_KEYS: 'S=k',
    }, /32-character/],
    ['a recharge supplier without its secret', { LUMORA_RECHARGE_URL: 'https://r.example', LUMORA_RECHARGE_MERCHANT_ID: 'M' }, /LUMORA_RECHARGE_SECRET missing/],
  ])('refuses to start with %s', async (_name, env, problem) => {
    const { loadConfig } = await import('../config.ts')
    expect(() => loadConfig(env)).toThrow(problem)
  })

  it('speaks the real protocols with the settings given (here: keys of a stand-in)', async () => {
    const alipay = (await import('../providers/standins.ts')).alipayStandIn()
    const pem = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString()
    const t = await buildTestApp({
      mode: 'production',
      alipay: { appId: alipay.settings.appId, privateKey: pem(alipay.settings.privateKey), publicKey: alipay.settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(), gateway: 'http://127.0.0.1:9/gateway.do' },
    }, { seed: false })
    await addUser(t.db, { phone: '13900000701' })
    const token = await t.signIn('13900000701')
    const res = (await t.call('pay', { payTypeEnum: 'APP_ALIPAY' }, token)).json()
    expect(new URLSearchParams(res.msg as string).get('notify_url')).toBe(`${t.config.publicUrl}/pay/notify/alipay`)
    // a notification signed by Alipay's key is acted on
    const body = alipay.notice({ app_id: alipay.settings.appId, out_trade_no: res.data, trade_no: '1', trade_status: 'TRADE_SUCCESS', total_amount: '100.00' })
    const answer = await post(t, '/pay/notify/alipay', { 'content-type': 'application/x-www-form-urlencoded' }, body)
    expect(answer.body).toBe('success')
    // The user began with nothing, so the whole 100.00 comes from this one notification.
    expect((await t.call('getWallet', {}, token)).json().data.balance).toBe('100.00')
  })

  it('reads WeChat Pay keys from PEM settings with escaped newlines, the platform keys by serial', async () => {
    const { wxpayStandIn, WXPAY_STANDIN_SERIAL } = await import('../providers/standins.ts')
    const wx = wxpayStandIn()
    // Turns each real line break into a backslash followed by "n", the form a PEM takes when it is
    // written as a one-line setting.
    const oneLine = (text: string) => text.trim().replace(/\n/g, '\\n')
    const privatePem = oneLine(wx.settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
    const platformPem = oneLine(wx.settings.platformKeys.get(WXPAY_STANDIN_SERIAL)!.export({ type: 'spki', format: 'pem' }).toString())
    const { loadConfig } = await import('../config.ts')
    const config = loadConfig({
      LUMORA_WXPAY_APP_ID: wx.settings.appId, LUMORA_WXPAY_MCH_ID: wx.settings.mchId, LUMORA_WXPAY_API_V3_KEY: wx.settings.apiV3Key,
      LUMORA_WXPAY_SERIAL: 'M1', LUMORA_WXPAY_PRIVATE_KEY: privatePem, LUMORA_WXPAY_PLATFORM_KEYS: `OLD=${platformPem}; ${WXPAY_STANDIN_SERIAL}=${platformPem}`,
    })
    const t = await buildTestApp({ mode: 'production', wxpay: config.wxpay }, { seed: false })
    const userId = await addUser(t.db, { phone: '13900000801' })
    const { createProviderOrder } = await import('../domain/wallet.ts')
    // Made directly through the domain function with an amount of its own, 990 fen, so the
    // notification below must state 990 and the balance must end at exactly that.
    const order = await createProviderOrder(t.db, { userId, payType: 'APP_WXPAY', amountFen: 990, purpose: 'topup', title: '钱包充值', now: t.clock.now })
    const n = wx.notice('TRANSACTION.SUCCESS', {
      appid: wx.settings.appId, mchid: wx.settings.mchId, out_trade_no: order.orderNo, transaction_id: '4200000001', trade_state: 'SUCCESS', amount: { total: 990 },
    }, { timestamp: t.clock.now })
    expect((await post(t, '/pay/notify/wxpay', n.headers, n.body)).statusCode).toBe(204)
    expect((await figuresOf(t.db, userId)).balanceFen).toBe(990)
  })
})
