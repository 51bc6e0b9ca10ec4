/*
 * Drives the fuel-card and electricity screens from loading the items to choosing a row of the
 * payment sheet, with the network, toasts, payment providers and checkout mocked. The checks and
 * the sheet logic in between are the real ones. What counts is the record that reaches payByWallet
 * or payByApp, or that neither is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const getItemList = vi.hoisted(() => vi.fn())
const powerPayList = vi.hoisted(() => vi.fn())
const payByWallet = vi.hoisted(() => vi.fn(async () => true))
const payByApp = vi.hoisted(() => vi.fn(async () => ({ ok: true })))
const toast = vi.hoisted(() => ({ error: vi.fn(async () => undefined), success: vi.fn(async () => undefined), text: vi.fn(async () => undefined) }))
vi.mock('@/net/api', () => ({ api: { getItemList, powerPayList } }))
vi.mock('@/shell/toast', () => ({ toast }))
vi.mock('@/platform/payment', () => ({ providers: vi.fn(async () => ['alipay', 'wxpay', 'other']), requestPayment: vi.fn() }))
vi.mock('@/components/pay/checkout', () => ({ payByWallet, payByApp }))

/**
 * Imported dynamically after the mocks are declared, so the screens pick up the mocked modules.
 */
const { useOilRecharge } = await import('./useOilRecharge')
const { usePowerRecharge } = await import('./usePowerRecharge')

const ITEMS = [
  { itemId: 21, itemName: '100元', hmItemAmount: '100.00' },
  { itemId: 22, itemName: '200元', hmItemAmount: '200.00' },
]
const row = (key: string) => ({ key, text: key, icon: '' })
/**
 * A zero timeout runs after the pending promise callbacks, which lets the chains that recharge and
 * choose start without returning a promise finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vi.clearAllMocks()
  // Set again before each test, since a test's own mockResolvedValue would otherwise last into the
  // next one.
  getItemList.mockResolvedValue({ code: 0, data: ITEMS })
  powerPayList.mockResolvedValue({ code: 0, data: ITEMS })
})

describe('the fuel-card screen', () => {
  it('opens the sheet with the preselected first item, and pays it by wallet as ykPay / YK', async () => {
    const s = useOilRecharge()
    await s.open()
    expect(getItemList).toHaveBeenCalledWith({ remark: 'Kelvo油卡充值' })
    s.cardNo.value = '9030123456789012'
    s.phone.value = '13800000001'
    s.recharge()
    await settle()
    expect(s.sheet.show.value).toBe(true)
    // The wallet adds one row to the three mocked providers, hence four.
    expect(s.sheet.rows.value.map((r) => r.text)).toEqual(['钱包支付', '支付宝支付', '微信支付', '微信支付'])
    s.choose(row('wallet'))
    await settle()
    // Item 21 was never tapped: the selection starts at index 0, and recharge takes the itemId
    // from there.
    expect(payByWallet).toHaveBeenCalledWith({ cardNo: '9030123456789012', phone: '13800000001', itemId: 21, apiStr: 'ykPay', orderTypeEnum: 'YK' }, expect.objectContaining({ goods: expect.stringContaining('9030123456789012') }))
  })

  // This screen hands useRechargePay just 'alipay' as a provider, so these rows reach neither
  // checkout function.
  it.each([['wxpay'], ['other']])('a %s row only closes the sheet', async (key) => {
    const s = useOilRecharge()
    await s.open()
    s.cardNo.value = '9030123456789012'
    s.phone.value = '13800000001'
    s.recharge()
    await settle()
    s.choose(row(key))
    await settle()
    expect(s.sheet.show.value).toBe(false)
    expect(payByApp).not.toHaveBeenCalled()
    expect(payByWallet).not.toHaveBeenCalled()
  })

  it('leaves the grid empty when the items are refused, and then stops at "请选择面值"', async () => {
    getItemList.mockResolvedValue({ code: 500, msg: 'x' })
    const s = useOilRecharge()
    await s.open()
    s.cardNo.value = '9030123456789012'
    s.phone.value = '13800000001'
    s.recharge()
    // No settle is needed: with no items the itemId is undefined, and recharge refuses before
    // anything asynchronous starts.
    expect(toast.error).toHaveBeenCalledWith('请选择面值')
    expect(s.sheet.show.value).toBe(false)
  })
})

describe('the electricity screen', () => {
  it('sends the province in area and city, and goes out by Alipay without an account number', async () => {
    const s = usePowerRecharge()
    await s.open()
    s.togglePicker()
    expect(s.pickerOpen.value).toBe(true)
    s.chooseProvince('浙江省')
    expect([s.regionLabel.value, s.pickerOpen.value]).toEqual(['浙江省', false])
    // Index 1 is the second item, which is why itemId 22 appears in the record below.
    s.select(1)
    expect(s.itemLabel.value).toBe('200元')
    s.consent.value = true
    s.recharge()
    await settle()
    s.choose(row('alipay'))
    await settle()
    // The empty phone is the account number, which checkPowerOrder leaves unchecked; the province
    // fills both area and city.
    expect(payByApp).toHaveBeenCalledWith('alipay', { area: '浙江省', city: '浙江省', itemId: 22, phone: '', apiStr: 'powerPay', orderTypeEnum: 'DF' }, expect.any(Function))
    expect(toast.success).not.toHaveBeenCalled()
  })

  it('a list that is no list leaves the grid empty', async () => {
    // The code is 0, so the reply counts as accepted and it is the shape of its data that leaves
    // the grid empty.
    powerPayList.mockResolvedValue({ code: 0, data: 'nothing' })
    const s = usePowerRecharge()
    await s.open()
    expect(s.items.value).toEqual([])
  })
})
