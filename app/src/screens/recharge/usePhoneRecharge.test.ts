/*
 * Runs the phone-credit screen through opening, selecting, switching between fast and slow, and
 * paying, with the network, toasts, providers and checkout mocked. Slow items come from
 * getItemList, while fast face values are built in, so counting requests shows which kind was
 * loaded. The payment cases check the record handed to the checkout, which carries fields over
 * from earlier choices.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const getItemList = vi.hoisted(() => vi.fn())
const getDiscount = vi.hoisted(() => vi.fn())
const payByWallet = vi.hoisted(() => vi.fn(async () => true))
const payByApp = vi.hoisted(() => vi.fn(async () => ({ ok: true })))
const toast = vi.hoisted(() => ({ error: vi.fn(async () => undefined), success: vi.fn(async () => undefined), text: vi.fn(async () => undefined) }))
const providers = vi.hoisted(() => vi.fn(async () => ['alipay', 'wxpay']))
vi.mock('@/net/api', () => ({ api: { getItemList, getDiscount } }))
vi.mock('@/shell/toast', () => ({ toast }))
vi.mock('@/platform/payment', () => ({ providers, requestPayment: vi.fn() }))
vi.mock('@/components/pay/checkout', () => ({ payByWallet, payByApp }))

const { usePhoneRecharge } = await import('./usePhoneRecharge')

const ITEMS = [
  { itemId: 11, itemName: '100元', hmItemAmount: '100.00' },
  { itemId: 12, itemName: '50元', hmItemAmount: '50.00' },
]
const settle = () => new Promise((r) => setTimeout(r, 0))
const WALLET = { key: 'wallet', text: '钱包支付', icon: '' }
const ALIPAY = { key: 'alipay', text: '支付宝支付', icon: '' }
const WXPAY = { key: 'wxpay', text: '微信支付', icon: '' }

beforeEach(() => {
  vi.clearAllMocks()
  getItemList.mockResolvedValue({ code: 0, data: ITEMS })
  // With this discount the items of 100 and 50 yield hints of 10 and 5, both within the 20 to
  // spend.
  getDiscount.mockResolvedValue({ code: 0, data: { discount: 0.9, yhAmount: '20.00' } })
})

async function opened() {
  const s = usePhoneRecharge()
  await s.open()
  return s
}

describe('the phone-credit screen', () => {
  it('opens on slow with the first item and the opening hint, and a tap gives one decimal', async () => {
    const s = await opened()
    expect(getItemList).toHaveBeenCalledWith({ remark: 'Kelvo话费慢充' })
    // The opening rule shows a whole number, 100 × (1 - 0.9) = "10"; the tap on the same item
    // below shows "10.0".
    expect([s.kind.value, s.selected.value, s.grid.value, s.hint.value]).toEqual([1, 0, ['100元', '50元'], '10'])
    s.select(0)
    expect(s.hint.value).toBe('10.0')
    s.select(1)
    expect(s.hint.value).toBe('5.0')
  })

  // The request count includes the one made on opening. Switching to fast asks for nothing, and
  // switching back to slow asks once more and shows the hint by the tap rule.
  it.each([
    ['to fast', [0], { kind: 0, grid: ['50', '100', '200', '300', '500'], hint: null, requests: 1 }],
    ['to fast and back', [0, 1], { kind: 1, grid: ['100元', '50元'], hint: '10.0', requests: 2 }],
    ['slow to fast to slow to fast', [0, 1, 0], { kind: 0, grid: ['50', '100', '200', '300', '500'], hint: null, requests: 2 }],
  ] as const)('switching %s returns to the first item', async (_name, steps, expected) => {
    const s = await opened()
    s.select(1)
    for (const k of steps) await s.switchKind(k)
    expect({ kind: s.kind.value, grid: s.grid.value, hint: s.hint.value, requests: getItemList.mock.calls.length }).toEqual(expected)
    expect(s.selected.value).toBe(0)
  })

  it('hides the hint until the slow items are back, and drops them if fast was chosen meanwhile', async () => {
    const s = await opened()
    await s.switchKind(0)
    let release: (v: unknown) => void = () => undefined
    // Holds this one reply back until release is called, so the kind can change while the request
    // is under way.
    getItemList.mockImplementationOnce(() => new Promise((r) => (release = r)))
    const back = s.switchKind(1)
    // switchKind clears the hint before its first wait, so this holds without awaiting `back`.
    expect(s.hint.value).toBeNull()
    await s.switchKind(0)
    // The three switches have brought `turn` to 3, while this request was made at 2, so its items
    // are dropped on arrival.
    release({ code: 0, data: ITEMS })
    await back
    expect(s.grid.value).toEqual(['50', '100', '200', '300', '500'])
    expect(s.hint.value).toBeNull()
  })

  it('a refused item list leaves none, so the face-value check stops the order', async () => {
    getItemList.mockResolvedValue({ code: 500, msg: 'x' })
    const s = await opened()
    expect(s.grid.value).toEqual([])
    s.phone.value = '13800000001'
    // The checks sit in choose, not in recharge, so they apply even though the sheet was never
    // opened here.
    s.choose(WALLET)
    expect(toast.error).toHaveBeenCalledWith('请选择面值')
    expect(payByWallet).not.toHaveBeenCalled()
  })

  it('refuses a 10-character number with the sheet still open and no request', async () => {
    const s = await opened()
    // Opens the sheet although no number has been entered yet; the phone is first checked when a
    // row is chosen.
    await s.recharge()
    await settle()
    expect(s.sheet.show.value).toBe(true)
    s.phone.value = '1380000000'
    s.choose(WALLET)
    expect(toast.error).toHaveBeenCalledWith('请输入正确的手机号')
    expect(s.sheet.show.value).toBe(true)
    expect(payByWallet).not.toHaveBeenCalled()
  })

  it('fast 100 by wallet hands the checkout HFKC, amount 100 and phonePay, once however often it is tapped', async () => {
    const s = await opened()
    await s.switchKind(0)
    s.select(1)
    s.phone.value = '13800000001'
    s.choose(WALLET)
    // The second tap comes before the first payment has settled. choose passes both on to
    // pay.start, yet a single checkout call may result.
    s.choose(WALLET)
    await settle()
    expect(payByWallet).toHaveBeenCalledTimes(1)
    // The record carries the amount as the number 100 and the summary as the text "100.00". There
    // is no itemId, since choose sets one for slow orders alone.
    expect(payByWallet).toHaveBeenCalledWith({ apiStr: 'phonePay', orderTypeEnum: 'HFKC', amount: 100, phone: '13800000001' }, { goods: '话费快充100元 13800000001', amount: '100.00' })
    expect(s.sheet.show.value).toBe(false)
  })

  it('keeps the fast amount in the record after switching to slow; Alipay says "充值成功", WeChat Pay nothing', async () => {
    const s = await opened()
    await s.switchKind(0)
    s.phone.value = '13800000001'
    s.choose(WXPAY)
    await settle()
    // Index 0 is selected after the switch, and the first fast face value is 50.
    expect(payByApp).toHaveBeenCalledWith('wxpay', { apiStr: 'phonePay', orderTypeEnum: 'HFKC', amount: 50, phone: '13800000001' }, expect.any(Function))
    expect(toast.success).not.toHaveBeenCalled()
    await s.switchKind(1)
    s.choose(ALIPAY)
    await settle()
    // The amount of 50 is left from the fast order, because both choices fill the same record;
    // orderTypeEnum, now HFMC, tells that itemId 11 is what is bought.
    expect(payByApp).toHaveBeenLastCalledWith('alipay', { apiStr: 'phonePay', orderTypeEnum: 'HFMC', amount: 50, itemId: 11, phone: '13800000001' }, expect.any(Function))
    // The success text needs both the alipay provider and an outcome that paid() accepts, so the
    // WeChat Pay order above stayed silent with the same outcome.
    expect(toast.success).toHaveBeenCalledWith('充值成功')
  })
})
