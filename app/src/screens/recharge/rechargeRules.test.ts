/*
 * Pins the pure rules of the recharge screens with tables of inputs and results: the discount
 * hint, the order in which each screen's checks refuse, and the state, price and total texts. Most
 * cases call a function directly with no set-up. Copying an order number is the exception, as it
 * goes through a mocked clipboard and toast.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so the functions their factories use must be created
 * by vi.hoisted to exist in time.
 */
const m = vi.hoisted(() => ({ copyText: vi.fn(), toastText: vi.fn(async () => undefined) }))
vi.mock('@/platform/clipboard', () => ({ copyText: m.copyText }))
vi.mock('@/shell/toast', () => ({ toast: { text: m.toastText } }))
import { BAD_PHONE, NO_AREA, NO_CARD, NO_CONSENT, NO_ITEM, checkOilOrder, checkPhoneOrder, checkPowerOrder, discountHint } from './rechargeRules'
import { copyOrderNum, formatStatus } from './records'
import { orderTotals, splitPrice } from './shopOrders'

describe('the discount hint', () => {
  // Opening and tap differ in rounding: 30 at 0.88 gives 30 × 0.12 = 3.6, shown as "4" on opening
  // and "3.6" on a tap. An amount above the balance gives null, while one equal to it still shows:
  // 50 × 0.1 = 5 against "5.00".
  it.each([
    ['opening, 100 at 0.9 with 20 to spend', '100', 0.9, '20', true, '10'],
    ['a tap on the same item', '100', 0.9, '20', false, '10.0'],
    ['opening with 5 to spend', '100', 0.9, '5', true, null],
    ['a tap with 5 to spend', '100', 0.9, '5.00', false, null],
    ['exactly the balance', '50.00', 0.9, '5.00', false, '5.0'],
    ['opening of 30 at 0.88', '30.00', 0.88, '10', true, '4'],
    ['a tap of 30 at 0.88', '30.00', 0.88, '10', false, '3.6'],
    ['the discount sent as text', '200', '0.9', '100', false, '20.0'],
    ['an amount that is no number', 'abc', 0.9, '100', false, null],
  ])('%s', (_name, hmItemAmount, discount, yhAmount, opening, expected) => {
    // The cast lets the row with the discount as text through the type; discountHint turns it into
    // a number itself.
    expect(discountHint({ hmItemAmount }, { discount: discount as number, yhAmount }, opening)).toBe(expected)
  })

  it('shows nothing without an item or a discount', () => {
    expect(discountHint(undefined, { discount: 0.9, yhAmount: '20' }, true)).toBeNull()
    expect(discountHint({ hmItemAmount: '100' }, null, false)).toBeNull()
  })
})

describe('the checks of each recharge screen, in order', () => {
  it.each([
    ['a 10-character number', 0, { phone: '1380000000', amount: 100 }, BAD_PHONE],
    ['no number, no item', 1, {}, BAD_PHONE],
    ['any 11 characters (only the length counts)', 0, { phone: 'abcdefghijk', amount: 50 }, null],
    ['fast without amount', 0, { phone: '13800000001', itemId: 3 }, NO_ITEM],
    ['slow without item (an empty list)', 1, { phone: '13800000001', amount: 100 }, NO_ITEM],
    ['slow with an item', 1, { phone: '13800000001', itemId: 3 }, null],
  ] as const)('phone credit: %s', (_name, kind, order, expected) => {
    // Kind 0 looks at the amount and kind 1 at the item, so an itemId does not satisfy a fast
    // order, nor an amount a slow one.
    expect(checkPhoneOrder(kind, order)).toBe(expected)
  })

  it.each([
    ['an empty card and a bad phone: only the card', { cardNo: '', phone: '1', itemId: 1 }, NO_CARD],
    ['a bad phone', { cardNo: '9012', phone: '138000000011', itemId: 1 }, BAD_PHONE],
    ['no item (an empty list)', { cardNo: '9012', phone: '13800000001', itemId: undefined }, NO_ITEM],
    ['the preselected first item', { cardNo: '9012', phone: '13800000001', itemId: 7 }, null],
  ])('fuel card: %s', (_name, order, expected) => {
    expect(checkOilOrder(order)).toBe(expected)
  })

  it.each([
    ['no consent, with province and item', { consent: false, area: '浙江省', itemId: 1 }, { kind: 'text', msg: NO_CONSENT }],
    ['consent without province or item', { consent: true, area: '', itemId: undefined }, { kind: 'error', msg: NO_AREA }],
    ['consent and province without item', { consent: true, area: '浙江省', itemId: undefined }, { kind: 'error', msg: NO_ITEM }],
    ['everything (the account is not checked)', { consent: true, area: '浙江省', itemId: 2 }, null],
  ])('electricity: %s', (_name, order, expected) => {
    // toEqual compares by content, because each refusal is a newly built object.
    expect(checkPowerOrder(order)).toEqual(expected)
  })
})

describe('record and order texts', () => {
  it.each([
    [1, '等待通知'],
    [2, '下单成功'],
    [3, '充值失败'],
    [4, '等待充值'],
    ['3', '充值失败'],
    [0, ''],
    [5, '已失效'],
    [6, ''],
    [null, ''],
  ])('state %j reads %j', (status, text) => {
    // Numeric text is converted first, so '3' reads like 3; null, and numbers without an entry
    // such as 0 and 6, give the empty text.
    expect(formatStatus(status)).toBe(text)
  })

  it.each([
    ['348.58', '348', '58'],
    ['1998', '1998', '00'],
    ['29.9', '29', '90'],
    [45.5, '45', '50'],
  ])('a price of %j shows %s and %s', (price, whole, cents) => {
    // The fraction is cut to two digits and padded on the right: "29.9" leaves "9", which becomes
    // "90".
    expect(splitPrice(price)).toEqual({ whole, cents })
  })

  it('counts every piece but sums each unit price once', () => {
    const g = (price: string, number: number) => ({ goodsUrl: '', title: '', type: '', deliveryTime: '', price, number })
    // The pieces add up to 2 + 1 = 3, but the price is 1050 + 500 = 1550 cents; the quantity does
    // not multiply it.
    expect(orderTotals([g('10.50', 2), g('5.00', 1)])).toEqual({ count: 3, price: '15.50' })
    expect(orderTotals([g('0.1', 1), g('0.2', 1)])).toEqual({ count: 2, price: '0.30' })
  })
})

describe('copying an order number', () => {
  it.each([
    [true, '复制订单编号成功'],
    [false, '复制订单编号失败'],
  ])('copied %s: says %s', async (copied, text) => {
    m.copyText.mockResolvedValueOnce(copied)
    await copyOrderNum('CZ1')
    expect(m.copyText).toHaveBeenCalledWith('CZ1')
    // No call here clears the mocks between rows, so the last toast is the one that belongs to
    // this row.
    expect(m.toastText).toHaveBeenLastCalledWith(text)
  })
})
