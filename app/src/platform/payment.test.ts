import { beforeEach, describe, expect, it, vi } from 'vitest'

const showConfirmDialog = vi.fn()
vi.mock('vant', () => ({ showConfirmDialog: (o: unknown) => showConfirmDialog(o), showDialog: vi.fn(), showToast: vi.fn() }))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))

const { providers, requestPayment, orderNoOf } = await import('./payment')
const fetchMock = vi.fn(async () => new Response('{"code":0}'))

beforeEach(() => {
  vi.clearAllMocks()
  vi.stubGlobal('fetch', fetchMock)
})

describe('the simulated payment bridge', () => {
  it('offers the providers of the setting', async () => {
    expect(await providers()).toEqual(['alipay', 'wxpay'])
  })

  it.each([
    ['alipay', 'app_id=x&out_trade_no=LM20250301100000123456&total_amount=100.00', 'LM20250301100000123456'],
    ['wxpay', { prepayid: 'LM20250301100000654321', package: 'Sign=WXPay' }, 'LM20250301100000654321'],
  ] as const)('finds the order number in %s order info', (provider, orderInfo, orderNo) => {
    expect(orderNoOf({ provider, orderInfo } as never)).toBe(orderNo)
  })

  it('tells the local backend of an approved payment, and nothing of a declined one', async () => {
    showConfirmDialog.mockResolvedValueOnce('confirm')
    expect(await requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'LM1' } })).toEqual({ ok: true })
    expect(showConfirmDialog.mock.calls[0]![0]).toMatchObject({ title: '模拟支付' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toMatch(/\/dev\/pay\/confirm$/)
    expect(init.body).toBe('orderNo=LM1')

    showConfirmDialog.mockRejectedValueOnce('cancel')
    expect(await requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=LM2' })).toEqual({ ok: false, message: '取消支付' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
