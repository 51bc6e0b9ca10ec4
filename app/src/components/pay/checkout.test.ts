import { beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({
  ops: {} as Record<string, (...args: unknown[]) => unknown> & Record<string, ReturnType<typeof vi.fn<(...args: unknown[]) => unknown>>>,
  providers: vi.fn(),
  requestPayment: vi.fn(),
  navigateTo: vi.fn(async () => true),
  toast: { error: vi.fn(async () => undefined) },
}))
vi.mock('@/net/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (m.ops[name] ??= vi.fn()) }),
  call: (name: string, params: unknown) => (m.ops[name] ??= vi.fn())(params),
}))
vi.mock('@/platform/payment', () => ({ providers: m.providers, requestPayment: m.requestPayment }))
vi.mock('@/shell/stack', () => ({ navigateTo: m.navigateTo }))
vi.mock('@/shell/toast', () => ({ toast: m.toast }))

const { payByApp, payByWallet, orderOperation } = await import('./checkout')
const { payRows, usePayMethods } = await import('./usePayMethods')

beforeEach(() => {
  vi.clearAllMocks()
  for (const k of Object.keys(m.ops)) delete m.ops[k]
})

describe('the payment-method sheet', () => {
  it.each([
    [[], ['钱包支付']],
    [['alipay'], ['钱包支付', '支付宝支付']],
    [['alipay', 'wxpay', 'appleiap'], ['钱包支付', '支付宝支付', '微信支付', '微信支付']],
    [['wxpay', 'alipay'], ['钱包支付', '微信支付', '支付宝支付']],
  ])('lists %j as %j', (reported, texts) => {
    expect(payRows(reported).map((r) => r.text)).toEqual(texts)
  })

  it('opens at once and adds the rows later, or opens when the list has arrived', async () => {
    let answer: (v: string[]) => void = () => undefined
    m.providers.mockImplementation(() => new Promise((r) => (answer = r)))
    const atOnce = usePayMethods()
    const pending = atOnce.open()
    expect(atOnce.show.value).toBe(true)
    expect(atOnce.rows.value).toHaveLength(1)
    answer(['alipay'])
    await pending
    expect(atOnce.rows.value).toHaveLength(2)

    const later = usePayMethods()
    const waiting = later.open({ waitForProviders: true })
    expect(later.show.value).toBe(false)
    answer(['alipay', 'wxpay'])
    await waiting
    expect(later.show.value).toBe(true)
    expect(later.rows.value).toHaveLength(3)
  })
})

describe('the payment roads', () => {
  it('opens the checkout with the record as text values and the wallet pay type', async () => {
    await payByWallet({ apiStr: 'phonePay', orderTypeEnum: 'HFKC', phone: '13800000001', amount: 50 })
    expect(m.navigateTo).toHaveBeenCalledWith('pages/pay/index?apiStr=phonePay&orderTypeEnum=HFKC&phone=13800000001&amount=50&payTypeEnum=WALLETPAY')
  })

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
    const op = orderOperation({ apiStr: 'phonePay', orderTypeEnum: kind })
    m.ops[op] = vi.fn(async () => reply)
    m.requestPayment.mockResolvedValue({ ok: true })
    await payByApp(provider, { apiStr: 'phonePay', orderTypeEnum: kind, phone: '13800000001' })
    expect(m.ops[op]).toHaveBeenCalledWith(expect.objectContaining({ payTypeEnum: provider === 'alipay' ? 'APP_ALIPAY' : 'APP_WXPAY' }))
    expect(m.ops[op]!.mock.calls[0]![0]).not.toHaveProperty('payPass')
    expect(m.requestPayment.mock.calls).toEqual(request ? [[request]] : [])
    expect(m.toast.error.mock.calls).toEqual(shown ? [[shown]] : [])
  })
})
