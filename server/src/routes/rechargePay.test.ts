/*
 * Drives recharge orders end to end through a test app, from placing and paying them to the
 * supplier's report, and checks money and order status after the steps. The fixture makes one
 * signed-in account with funds and three items, and returns helpers bound to that account. A
 * wallet payment puts an order straight into status 4, while a payment-app order starts at 1 and
 * waits for the provider's notification. The development settle route then moves a waiting order
 * to 2 or 3, and a failure returns the money by the road it came.
 */
import { describe, expect, it, vi } from 'vitest'
import { CATALOGUE_FUEL, CATALOGUE_POWER, CATALOGUE_SLOW_PHONE, type RechargeOrder } from '@lumora/contract'
import { buildTestApp, payByApp, providerOrderNoOf } from '../testing.ts'
import { providerRefundsOf } from '../domain/refunds.ts'
import { addUser, FIXTURE_PAY_PASSWORD } from '../fixtures.ts'
import type { Store } from '../db/store.ts'
import { md5Hex } from '../security.ts'
import { credit, figuresOf, ledgerOf, unbalancedUsers } from '../domain/ledger.ts'

const PAY_PASS = md5Hex(FIXTURE_PAY_PASSWORD)
/**
 * The counter is shared by the whole module, so generated keys never repeat: the first is
 * test-pay-key-00000001. A repeated key would give back the earlier order instead of making a new
 * payment.
 */
let keys = 0
const newKey = () => `test-pay-key-${String(++keys).padStart(8, '0')}`

/**
 * Takes whole yuan and stores fen, so 200 becomes 20000. RETURNING id gives the new row's id in
 * the same statement.
 */
async function addItem(db: Store, catalogue: string, name: string, yuan: number): Promise<number> {
  return Number((await db.get<{ id: number }>('INSERT INTO recharge_items (catalogue, item_name, amount_fen) VALUES (?, ?, ?) RETURNING id', catalogue, name, yuan * 100))!.id)
}

/** One account with 1000.00 yuan and 20.00 of discount balance, and an item of each catalogue. */
async function payFixture(discountFen = 2000) {
  // Without the demo seed, the account's money and items are just what is added below, so the
  // tests can compare exact sums.
  const t = await buildTestApp({}, { seed: false })
  const userId = await addUser(t.db, { phone: '13900000201' })
  const seedEntry = { kind: 'seed', title: '测试', now: t.clock.now }
  // The starting money goes through the ledger rather than straight into the wallet row, otherwise
  // unbalancedUsers would report this account from the start.
  await credit(t.db, userId, 'balance', 100_000, seedEntry)
  if (discountFen > 0) await credit(t.db, userId, 'discount', discountFen, seedEntry)
  const slow = await addItem(t.db, CATALOGUE_SLOW_PHONE, '100元', 100)
  const fuel = await addItem(t.db, CATALOGUE_FUEL, '200元', 200)
  const power = await addItem(t.db, CATALOGUE_POWER, '300元', 300)
  const token = await t.signIn('13900000201')
  // The fields are spread last, so a test can replace the password, the key or the payment road.
  // Left alone, each call gets a new key and counts as a separate payment.
  const pay = (op: 'phonePay' | 'phoneKcPay', fields: Record<string, string | number>) =>
    t.call(op, { payPass: PAY_PASS, payKey: newKey(), payTypeEnum: 'WALLETPAY', ...fields }, token).then((r) => r.json() as Promise<{ code: number; msg: string; data?: string }>)
  const orders = async () => ((await t.call('getHfOrderList', {}, token)).json() as { data: RechargeOrder[] }).data
  return { t, userId, token, slow, fuel, power, pay, orders, figures: async () => await figuresOf(t.db, userId) }
}

/**
 * Posts a form straight to a development route. These routes lie outside the operation registry,
 * so no token goes along.
 */
const dev = (t: Awaited<ReturnType<typeof payFixture>>['t'], url: string, fields: Record<string, string>) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })

describe('paying a recharge from the wallet', () => {
  // The last two columns are the fen taken from the balance and from the discount balance. Slow
  // credit of 100 yuan has the factor 0.9: 9000 fen come from the balance and 1000 from the
  // discount balance. Its amount of 1 has no effect because the item sets the price, whereas fast
  // credit is priced by amount even when an item is named.
  it.each([
    ['fast 100 by phoneKcPay, whatever item the request also names', 'phoneKcPay', { orderTypeEnum: 'HFKC', phone: '13800000001', amount: 100, itemId: 'slow' }, 10_000, 0],
    ['fast 500 by phonePay too', 'phonePay', { orderTypeEnum: 'HFKC', phone: '13800000001', amount: '500' }, 50_000, 0],
    ['slow 100: 10.00 from the discount balance, 90.00 from the balance', 'phonePay', { orderTypeEnum: 'HFMC', phone: '13800000001', itemId: 'slow', amount: 1 }, 9_000, 1_000],
    ['fuel card 200', 'phoneKcPay', { orderTypeEnum: 'YK', cardNo: '9012345678901234', phone: '13800000001', itemId: 'fuel' }, 20_000, 0],
    ['electricity 300', 'phonePay', { orderTypeEnum: 'DF', phone: '330012345', area: '浙江省', city: '浙江省', itemId: 'power' }, 30_000, 0],
  ] as const)('%s', async (_name, op, request, balanceFen, discountFen) => {
    const f = await payFixture()
    const ids = { slow: f.slow, fuel: f.fuel, power: f.power } as Record<string, number>
    // The table is built before the items exist, so it holds names such as 'slow' that are swapped
    // for real ids here. Requests without an itemId stay without one.
    const fields = { ...request, ...('itemId' in request ? { itemId: ids[request.itemId] ?? request.itemId } : {}) }
    const res = await f.pay(op, fields as Record<string, string | number>)
    expect(res).toMatchObject({ code: 0 })
    expect(await f.figures()).toMatchObject({ balanceFen: 100_000 - balanceFen, discountFen: 2000 - discountFen })
    const [order] = await f.orders()
    // The reply's data is the order number, which the order list shows as remark2.
    expect(order).toMatchObject({ remark2: res.data, status: 4, orderTypeEnum: request.orderTypeEnum })
    expect(await unbalancedUsers(f.t.db)).toEqual([])
  })

  // The discount on this item is 1000 fen. With 500 available nothing is taken in part: the full
  // 10000 leaves the balance, and 100000 becomes 90000. With exactly 1000 the balance pays 9000
  // and ends at 91000.
  it.each([
    ['does not cover the discount: all of it from the balance', 500, { balanceFen: 90_000, discountFen: 500 }],
    ['is exactly the discount: it covers it and ends at 0.00', 1000, { balanceFen: 91_000, discountFen: 0 }],
  ])('pays slow credit when the discount balance %s', async (_name, discountFen, after) => {
    const f = await payFixture(discountFen)
    expect((await f.pay('phonePay', { orderTypeEnum: 'HFMC', phone: '13800000001', itemId: f.slow })).code).toBe(0)
    expect(await f.figures()).toMatchObject(after)
    expect(await unbalancedUsers(f.t.db)).toEqual([])
  })

  it('charges once per one-use key however often it is sent, in parallel or later', async () => {
    const f = await payFixture()
    // The key is made once here and overrides the one pay would generate, so the four requests are
    // copies of one payment.
    const fields = { orderTypeEnum: 'HFKC', phone: '13800000001', amount: 50, payKey: newKey() }
    const replies = await Promise.all([f.pay('phoneKcPay', fields), f.pay('phoneKcPay', fields), f.pay('phoneKcPay', fields)])
    const again = await f.pay('phoneKcPay', fields)
    // Four failed replies would also share one value, undefined, so the balance and the order
    // count below are needed to prove that one charge went through.
    expect(new Set([...replies, again].map((r) => r.data)).size).toBe(1)
    expect((await f.figures()).balanceFen).toBe(95_000)
    expect(await f.orders()).toHaveLength(1)
  })

  it.each([
    ['a wrong payment password', { payPass: md5Hex('000000') }, '支付密码错误'],
    ['a balance that does not cover the price', { amount: 500, payPass: PAY_PASS, phone: '13800000001' }, null],
    ['an electricity order without account number', { orderTypeEnum: 'DF', phone: '', area: '浙江省', itemId: 'power' }, '请输入用户账号'],
    ['a number that is no mainland mobile', { phone: '23800000001' }, '请输入正确的手机号'],
    ['an unknown road', { payTypeEnum: 'CASH' }, '支付方式错误'],
  ])('refuses %s with code 500 and changes nothing', async (_name, fields, msg) => {
    const f = await payFixture()
    // A null message marks the case of the short balance. The wallet is set to 1.00 yuan behind
    // the ledger's back, which is why this test compares figures and does not check the books.
    if (msg === null) await f.t.db.run('UPDATE wallets SET balance_fen = 100 WHERE user_id = ?', f.userId)
    const before = await f.figures()
    // The defaults form a valid fast recharge, so the fields of the case alone cause the refusal.
    const request = { orderTypeEnum: 'HFKC', phone: '13800000001', amount: 50, ...fields } as Record<string, string | number>
    if (request.itemId === 'power') request.itemId = f.power
    const res = await f.pay('phonePay', request)
    expect(res.code).toBe(500)
    if (msg) expect(res.msg).toBe(msg)
    else expect(res.msg).toBe('余额不足')
    expect(await f.figures()).toEqual(before)
    expect(await f.orders()).toEqual([])
  })
})

describe('the payment-app road and the supplier', () => {
  it('creates an unpaid order that the provider’s notification moves from 1 to 4, once', async () => {
    const f = await payFixture()
    // Uses t.call instead of pay, so neither payment password nor key is sent; the payment-app
    // road takes the order without them.
    const res = (await f.t.call('phoneKcPay', { orderTypeEnum: 'DF', payTypeEnum: 'APP_ALIPAY', phone: '330012345', area: '浙江省', city: '浙江省', itemId: f.power }, f.token)).json()
    expect(res.code).toBe(0)
    const providerNo = providerOrderNoOf(f.t, res.data as string)
    // For Alipay the reply's data is a URL-encoded string whose biz_content parameter holds JSON
    // with the provider's order number and the price in yuan.
    expect(JSON.parse(new URLSearchParams(res.data as string).get('biz_content')!)).toMatchObject({ out_trade_no: providerNo, total_amount: '300.00' })
    expect((await f.orders())[0]).toMatchObject({ status: 1, amount: '300.00' })
    expect((await f.figures()).balanceFen).toBe(100_000)
    await payByApp(f.t, res.data as string)
    expect((await f.orders())[0]!.status).toBe(4)
    // the development route, a stand-in for the notification, changes nothing more
    await dev(f.t, '/dev/pay/confirm', { orderNo: providerNo })
    expect((await f.orders())[0]!.status).toBe(4)
  })

  // The order took 9000 and 1000 fen. Status 2 keeps them spent; status 3 restores both accounts
  // with one refund row for each, the discount balance first.
  it.each([
    ['recharged', '2', 100_000 - 9_000, 2000 - 1_000, []],
    ['failed: the balance and the discount balance come back, named after the order', '3', 100_000, 2000,
      [['话费慢充100元退款', 'discount'], ['话费慢充100元退款', 'balance']]],
  ])('settles a paid order as %s, keeping the ledger sums', async (_name, status, balanceFen, discountFen, refunds) => {
    const f = await payFixture()
    const { data: orderNo } = await f.pay('phonePay', { orderTypeEnum: 'HFMC', phone: '13800000001', itemId: f.slow })
    expect((await dev(f.t, '/dev/recharge/settle', { orderNo: orderNo!, status })).statusCode).toBe(200)
    expect((await f.orders())[0]!.status).toBe(Number(status))
    expect(await f.figures()).toMatchObject({ balanceFen, discountFen })
    expect(await unbalancedUsers(f.t.db)).toEqual([])
    expect((await ledgerOf(f.t.db, f.userId)).filter((r) => r.kind === 'refund').map((r) => [r.title, r.account, r.ref]))
      .toEqual(refunds.map(([title, account]) => [title, account, orderNo]))
    // a second report changes nothing
    expect((await dev(f.t, '/dev/recharge/settle', { orderNo: orderNo!, status: '3' })).statusCode).toBe(409)
    // The repeated report asks for a failure in both cases, so it would show a refund of a
    // finished recharge as well as a second refund.
    expect(await f.figures()).toMatchObject({ balanceFen, discountFen })
  })

  it('refunds a failed app payment through the provider it came by, not into the wallet', async () => {
    const f = await payFixture()
    const res = (await f.t.call('phoneKcPay', { orderTypeEnum: 'HFKC', payTypeEnum: 'APP_WXPAY', phone: '13800000001', amount: 100 }, f.token)).json()
    const providerNo = providerOrderNoOf(f.t, res.data as string)
    await payByApp(f.t, res.data as string)
    const [order] = await f.orders()
    // Counted after the payment and before the report, so an equal count later proves that the
    // refund wrote no ledger row.
    const ledgerRows = (await ledgerOf(f.t.db, f.userId)).length
    await dev(f.t, '/dev/recharge/settle', { orderNo: order!.remark2, status: '3' })
    expect((await f.figures()).balanceFen).toBe(100_000)
    expect(await ledgerOf(f.t.db, f.userId)).toHaveLength(ledgerRows)
    expect((await f.orders())[0]).toMatchObject({ status: 3, refundTo: '原路退到付款账户' })
    // The report only marks the order as failed and names where the money goes; the settlement run
    // carries the refund to the provider. waitFor repeats its check until the refund row is done.
    await f.t.app.lumora.settlement.runOnce()
    const standIn = f.t.app.lumora.parties.standIns.get('wxpay')!
    await vi.waitFor(async () => expect((await providerRefundsOf(f.t.db, f.userId))[0]).toMatchObject({ status: 'done', amountFen: 10_000, orderNo: providerNo }))
    expect([...standIn.trade(providerNo)!.refunds.values()]).toEqual([{ amountFen: 10_000, state: 'SUCCESS' }])
    // The balance log shows the provider refund too, although the ledger has no row for it.
    const log = (await f.t.call('getAmountLog', {}, f.token)).json().data as { phone: string; amount: string }[]
    expect(log[0]).toMatchObject({ phone: '原路退到付款账户（微信支付）', amount: '+100.00' })
    expect(await unbalancedUsers(f.t.db)).toEqual([])
  })

  it('cannot settle an unpaid order', async () => {
    const f = await payFixture()
    await f.t.call('phoneKcPay', { orderTypeEnum: 'HFKC', payTypeEnum: 'APP_ALIPAY', phone: '13800000001', amount: 100 }, f.token)
    const [order] = await f.orders()
    // The order is still in status 1. Accepting a failure here would refund money that was never
    // paid.
    expect((await dev(f.t, '/dev/recharge/settle', { orderNo: order!.remark2, status: '3' })).statusCode).toBe(409)
    expect((await f.figures()).balanceFen).toBe(100_000)
  })

  it('getDiscount gives the factor and the discount balance', async () => {
    const f = await payFixture()
    expect((await f.t.call('getDiscount', {}, f.token)).json()).toMatchObject({ code: 0, data: { discount: 0.9, yhAmount: '20.00' } })
  })
})
