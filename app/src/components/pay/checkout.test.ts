/*
 * Covers a payment from the list of methods to the request handed to the payment bridge. The tests
 * go from the parts to the whole: the rows, the wallet and app payments on their own, then
 * `usePayRoad`, which joins them and guards against double taps and a screen that was left. Api
 * operations, navigation, toasts and the bridge are mocks held in one shared object, which each
 * test configures before it acts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { PAGE_CONTEXT } from '@/shell/lifecycle'

/**
 * Hoisted so that the mock factories can use it. The factories read its fields at call time, which
 * lets a test change `onTop` or an operation halfway through.
 */
const m = vi.hoisted(() => ({
  ops: {} as Record<string, (...args: unknown[]) => unknown> & Record<string, ReturnType<typeof vi.fn<(...args: unknown[]) => unknown>>>,
  providers: vi.fn(),
  requestPayment: vi.fn(),
  navigateTo: vi.fn(async () => true),
  toast: { error: vi.fn(async () => undefined) },
  onTop: true,
}))
vi.mock('@/net/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (m.ops[name] ??= vi.fn()) }),
  call: (name: string, params: unknown) => (m.ops[name] ??= vi.fn())(params),
}))
vi.mock('@/platform/payment', () => ({ providers: m.providers, requestPayment: m.requestPayment }))
vi.mock('@/shell/stack', () => ({ navigateTo: m.navigateTo, isOnTop: () => m.onTop }))
vi.mock('@/shell/toast', () => ({ toast: m.toast }))

const { payByApp, payByWallet, orderOperation } = await import('./checkout')
const { payRows, usePayMethods } = await import('./usePayMethods')
const { usePayRoad, paidHere } = await import('./usePayRoad')
const { textReplyEnvelope } = await import('@/net/textReply')

beforeEach(() => {
  vi.clearAllMocks()
  m.onTop = true
  // Clearing mocks leaves their implementations in place, so the entries are deleted to keep one
  // test's replies out of the next.
  for (const k of Object.keys(m.ops)) delete m.ops[k]
})

describe('the payment-method sheet', () => {
  it.each([
    [[], ['钱包支付']],
    [['alipay'], ['钱包支付', '支付宝支付']],
    [['alipay', 'wxpay', 'appleiap'], ['钱包支付', '支付宝支付', '微信支付', '微信支付']],
    [['wxpay', 'alipay'], ['钱包支付', '微信支付', '支付宝支付']],
  ])('lists %j as %j', (reported, texts) => {
    // The wallet comes first whatever is reported; the other rows keep the reported order.
    expect(payRows(reported).map((r) => r.text)).toEqual(texts)
  })

  it('opens at once and adds the rows later, or opens when the list has arrived', async () => {
    let answer: (v: string[]) => void = () => undefined
    // Each request for the list stores its own resolver in `answer`, so the second half of the
    // test can hold back its list in the same way.
    m.providers.mockImplementation(() => new Promise((r) => (answer = r)))
    const atOnce = usePayMethods()
    const pending = atOnce.open()
    expect(atOnce.show.value).toBe(true)
    // Only the wallet row, which does not depend on the reported providers.
    expect(atOnce.rows.value).toHaveLength(1)
    answer(['alipay'])
    await pending
    expect(atOnce.rows.value).toHaveLength(2)

    const later = usePayMethods()
    const waiting = later.open({ waitForProviders: true })
    // With `waitForProviders` the sheet stays hidden until the list is there, so it appears with
    // all its rows at once.
    expect(later.show.value).toBe(false)
    answer(['alipay', 'wxpay'])
    await waiting
    expect(later.show.value).toBe(true)
    expect(later.rows.value).toHaveLength(3)
  })
})

describe('the payment roads', () => {
  it('opens the checkout with the record as text values, the wallet pay type and a key for this choice', async () => {
    await payByWallet({ apiStr: 'phonePay', orderTypeEnum: 'HFKC', phone: '13800000001', amount: 50 })
    await payByWallet({ apiStr: 'phonePay', orderTypeEnum: 'HFKC', phone: '13800000001', amount: 50 })
    // The base is only there because `URL` cannot parse a bare page path.
    const [first, second] = m.navigateTo.mock.calls.map(([url]: unknown[]) => new URL(String(url), 'http://x/'))
    // `payKey` is left out of the comparison because it differs on every call; its form is checked
    // separately below.
    expect(first!.pathname + '?' + [...first!.searchParams].filter(([k]) => k !== 'payKey').map(([k, v]) => `${k}=${v}`).join('&'))
      .toBe('/pages/pay/index?apiStr=phonePay&orderTypeEnum=HFKC&phone=13800000001&amount=50&payTypeEnum=WALLETPAY')
    expect(first!.searchParams.get('payKey')).toMatch(/^[0-9a-f]{32}$/)
    // each choice of the wallet row has a key of its own
    expect(second!.searchParams.get('payKey')).not.toBe(first!.searchParams.get('payKey'))
  })

  // Columns: order kind, `apiStr`, expected operation. `apiStr` alone does not decide: "phonePay"
  // leads to `phoneKcPay` for HFKC but to `phonePay` for HFMC.
  it.each([
    ['RCGX', 'lalenPay', 'lalenPay'], ['YYDB', 'lalenPay', 'lalenPay'], [undefined, 'addRc', 'addRc'],
    ['HFKC', 'phonePay', 'phoneKcPay'], ['HFMC', 'phonePay', 'phonePay'], ['DF', 'powerPay', 'phoneKcPay'], ['YK', 'ykPay', 'phoneKcPay'],
  ] as const)('orders kind %s (%s) through %s', (orderTypeEnum, apiStr, op) => {
    expect(orderOperation({ apiStr, orderTypeEnum })).toBe(op)
  })

  it.each([
    // provider, kind, reply, bridge request or null, toast
    ['alipay', 'HFMC', { code: 0, data: 'out_trade_no=LM1' }, { provider: 'alipay', orderInfo: 'out_trade_no=LM1' }, null],
    ['wxpay', 'RCGX', { code: 301, data: '{"prepayid":"LM2"}' }, { provider: 'wxpay', orderInfo: { prepayid: 'LM2' } }, null],
    ['wxpay', 'RCGX', { code: 0, data: 'not json' }, null, null],
    ['alipay', 'RCGX', { code: 500, msg: '订单不存在' }, null, '订单不存在'],
    ['alipay', 'HFKC', { code: 1, msg: '余额不足' }, null, '余额不足'],
  ] as const)('%s for %s answered %j asks the bridge for %j', async (provider, kind, reply, request, shown) => {
    // Looked up from the kind, so that the mocked reply sits on the operation `payByApp` will
    // call.
    const op = orderOperation({ apiStr: 'phonePay', orderTypeEnum: kind })
    m.ops[op] = vi.fn(async () => reply)
    m.requestPayment.mockResolvedValue({ ok: true })
    await payByApp(provider, { apiStr: 'phonePay', orderTypeEnum: kind, phone: '13800000001' })
    expect(m.ops[op]).toHaveBeenCalledWith(expect.objectContaining({ payTypeEnum: provider === 'alipay' ? 'APP_ALIPAY' : 'APP_WXPAY' }))
    // The app payment must carry no `payPass` field at all, not even an empty one.
    expect(m.ops[op]!.mock.calls[0]![0]).not.toHaveProperty('payPass')
    // Comparing the whole call list also proves that the bridge is asked at most once. The text
    // for alipay passes unchanged, while the wxpay text is parsed into an object first.
    expect(m.requestPayment.mock.calls).toEqual(request ? [[request]] : [])
    expect(m.toast.error.mock.calls).toEqual(shown ? [[shown]] : [])
  })
})

describe('the one road of a chosen payment row', () => {
  const record = { apiStr: 'phonePay', orderTypeEnum: 'HFMC', phone: '13800000001', itemId: 11 } as const
  const row = (key: string) => ({ key, text: key, icon: '' })

  it.each([
    ['wallet', 'wallet'],
    ['alipay', 'alipay'],
  ])('a double tap on %s starts one road', async (first) => {
    // Holds the first road open at its first outside call: the navigation for the wallet, the
    // order operation for an app.
    let release: () => void = () => undefined
    if (first === 'wallet') m.navigateTo.mockImplementationOnce(() => new Promise((r) => (release = () => r(true))))
    else m.ops.phonePay = vi.fn(() => new Promise((r) => (release = () => r({ code: 0, data: 'out_trade_no=LM1' }))))
    m.requestPayment.mockResolvedValue({ ok: true })
    const road = usePayRoad({ closeOn: 'any', providers: ['alipay'] })
    // Both taps are made without awaiting, so the second arrives while the first is still under
    // way.
    const taps = [road.take(row(first), record), road.take(row(first), record)]
    // Relies on the first `take` reaching the held call before it returns; otherwise `release`
    // would still do nothing and the held promise would never settle.
    release()
    const [one, two] = await Promise.all(taps)
    expect(two).toEqual({ road: 'ignored' })
    expect(one.road).toBe(first === 'wallet' ? 'wallet' : 'app')
    // Each kind of row uses only one of the two mocks, so their sum counts the roads started; an
    // operation that was never created counts as 0.
    expect(m.navigateTo.mock.calls.length + (m.ops.phonePay?.mock.calls.length ?? 0)).toBe(1)
  })

  // With "any" every row closes the sheet, even one that is not among the providers; with "wallet"
  // an app row leaves it open.
  it.each([
    ['any', 'alipay', false], ['any', 'unionpay', false], ['any', 'wallet', false],
    ['wallet', 'alipay', true], ['wallet', 'wallet', false],
  ] as const)('closing on %s rows: after %s the sheet is open: %s', async (closeOn, key, open) => {
    // The order fails on purpose: whether the sheet closes depends on the row, not on a successful
    // payment.
    m.ops.phonePay = vi.fn(async () => ({ code: 500, msg: '' }))
    const road = usePayRoad({ closeOn, providers: ['alipay'] })
    road.sheet.show.value = true
    await road.take(row(key), record)
    expect(road.sheet.show.value).toBe(open)
  })

  it('asks no payment app once the resident has left the paying screen, and reports a text reply as unsent', async () => {
    // The screen is left while the order request is running, so the road has to check again
    // between the reply and the bridge.
    m.ops.phonePay = vi.fn(async () => {
      m.onTop = false
      return { code: 0, data: 'out_trade_no=LM1' }
    })
    // `active` stays true, so the change of `onTop` is what tells the road that the screen was
    // left.
    const page = { active: { value: true } }
    const road = mountedRoad(page)
    const left = await road.take(row('alipay'), record)
    expect(left).toMatchObject({ road: 'app', outcome: 'left', here: false })
    expect(paidHere(left)).toBe(false)
    expect(m.requestPayment).not.toHaveBeenCalled()

    // On top again, so the reply alone decides the next outcome.
    m.onTop = true
    m.ops.phonePay = vi.fn(async () => textReplyEnvelope())
    expect(await payByApp('alipay', record)).toBe('unsent')
    expect(m.requestPayment).not.toHaveBeenCalled()
  })
})

/** A road made inside a page, as a screen makes it. */
function mountedRoad(page: object) {
  // Assigned during `mount`, which runs `setup` synchronously, so it is set by the time it is
  // returned.
  let road!: ReturnType<typeof usePayRoad>
  const app = createApp({
    setup() {
      road = usePayRoad({ closeOn: 'any', providers: ['alipay'] })
      return () => null
    },
  })
  // Has to come before `mount`: `setup` runs there, and a page context provided later would not be
  // found.
  app.provide(PAGE_CONTEXT, page as never)
  app.mount(document.createElement('div'))
  return road
}
