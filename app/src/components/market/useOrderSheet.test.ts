/*
 * Takes the order sheet through its steps: `open` with an offer, fill in the need, `order` to
 * bring up the payment sheet, then `choose` a row. The two checkout functions are mocked, so a
 * test picks the outcome of a payment and checks which sheets stay open and which page follows.
 * Toasts and navigation are read as text entries from the kit's shared `events` list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TalentOffer } from '@lumora/contract'
import { events, resetKit } from '@/testing/kit'

/**
 * Hoisted together with the mock factories below, which would otherwise refer to `m` before it is
 * initialised.
 */
const m = vi.hoisted(() => ({ payByWallet: vi.fn(async () => true), payByApp: vi.fn() }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/platform/payment', () => ({ providers: async () => ['alipay', 'wxpay'], requestPayment: vi.fn() }))
vi.mock('@/components/pay/checkout', () => ({ payByWallet: m.payByWallet, payByApp: m.payByApp }))

const { useOrderSheet, ORDER_CENTRE_PAGE, SHARE_ORDERS_PAGE } = await import('./useOrderSheet')

const offer = { id: 7, userId: 3, defaultTask: '保洁', price: '50.00' } as TalentOffer
const row = (key: string) => ({ key, text: key, icon: '' })

/**
 * Leaves both sheets open, ready for `choose`. `order` copies the need text into `remark`, so the
 * tests need no separate `commitNeed`.
 */
async function ordered(options: Parameters<typeof useOrderSheet>[0] = { afterAppPayment: 'open-orders' }, need = '周六上午') {
  const s = useOrderSheet(options)
  s.open(offer)
  s.needText.value = need
  await s.order()
  return s
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so `payByWallet` goes on resolving to
  // true.
  vi.clearAllMocks()
  resetKit()
})

describe('the order sheet and its payment step', () => {
  it('an empty need stops every row with "请描述您的具体需求"; both sheets stay', async () => {
    // `undefined` selects the default options, leaving the empty need as the only difference.
    const s = await ordered(undefined, '')
    await s.choose(row('wallet'))
    await s.choose(row('alipay'))
    // Two taps, two messages: `choose` checks `remark` before it closes anything, so the second
    // row can still be tapped.
    expect(events.filter((e) => e === 'toast.text 请描述您的具体需求')).toHaveLength(2)
    expect([s.sheetShow.value, s.pay.show.value]).toEqual([true, true])
    expect(m.payByWallet).not.toHaveBeenCalled()
    expect(m.payByApp).not.toHaveBeenCalled()
  })

  it('the wallet row opens the checkout with the "RCGX" record and closes both sheets', async () => {
    const s = await ordered()
    await s.choose(row('wallet'))
    expect(m.payByWallet).toHaveBeenCalledWith({ orderTypeEnum: 'RCGX', logId: 7, remark: '周六上午', imgs: '', apiStr: 'lalenPay', payTypeEnum: 'WALLETPAY' }, expect.objectContaining({ amount: expect.any(String) }))
    expect([s.sheetShow.value, s.pay.show.value]).toEqual([false, false])
  })

  // Columns: provider, what `payByApp` resolves to, the `afterAppPayment` option, the page opened
  // or null, and whether the payment sheet stays. Only a paid order with "open-orders" closes that
  // sheet and navigates; "stay" returns before both, even after success.
  it.each([
    ['alipay', { ok: true }, 'open-orders', ORDER_CENTRE_PAGE, false],
    ['wxpay', { ok: true }, 'open-orders', SHARE_ORDERS_PAGE, false],
    ['alipay', { ok: false }, 'open-orders', null, true],
    ['alipay', 'refused', 'open-orders', null, true],
    ['alipay', { ok: true }, 'stay', null, true],
  ] as const)('%s with outcome %o (%s) opens %s', async (provider, outcome, after, page, paySheetStays) => {
    m.payByApp.mockResolvedValueOnce(outcome)
    const s = await ordered({ afterAppPayment: after })
    await s.choose(row(provider))
    expect(s.sheetShow.value).toBe(false)
    expect(s.pay.show.value).toBe(paySheetStays)
    expect(events.filter((e) => e.startsWith('navigateTo'))).toEqual(page ? [`navigateTo ${page}`] : [])
  })

  it('another provider only closes the order sheet', async () => {
    const s = await ordered()
    // This key is not among the providers given to the road, so no app payment starts. The order
    // sheet closes all the same, because `choose` hides it before it hands the row over.
    await s.choose(row('unionpay'))
    expect([s.sheetShow.value, s.pay.show.value]).toEqual([false, true])
    expect(m.payByApp).not.toHaveBeenCalled()
  })

  it('coming back closes the order sheet only once "立即下单" was tapped, and reopening starts empty', async () => {
    const s = useOrderSheet({ afterAppPayment: 'open-orders' })
    s.open(offer)
    // `orderFlow` is still false, so becoming visible again changes nothing.
    s.shown()
    expect(s.sheetShow.value).toBe(true)
    s.needText.value = 'x'
    await s.order()
    // `order` has set the mark by now, so the same call closes the sheet.
    s.shown()
    expect(s.sheetShow.value).toBe(false)
    s.open(offer)
    expect([s.needText.value, s.remark.value, s.pictures.value]).toEqual(['', '', []])
  })
})
