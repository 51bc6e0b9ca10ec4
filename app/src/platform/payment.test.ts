/*
 * Follows a simulated payment from the confirm dialog to the request sent to the provider and the
 * result handed back. The dialog mock decides approval by resolving or rejecting, and the fetch
 * mock plays the provider's answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const showConfirmDialog = vi.fn()
vi.mock('vant', () => ({ showConfirmDialog: (o: unknown) => showConfirmDialog(o), showDialog: vi.fn(), showToast: vi.fn() }))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))

const { providers, requestPayment } = await import('./payment')
/**
 * Builds a new Response for each call, as a body can be read only once.
 */
const fetchMock = vi.fn(async () => new Response('{"code":0}'))

beforeEach(() => {
  // Clearing forgets earlier calls but keeps the default reply above.
  vi.clearAllMocks()
  vi.stubGlobal('fetch', fetchMock)
})

describe('the simulated payment bridge', () => {
  it('offers the providers of the setting', async () => {
    expect(await providers()).toEqual(['alipay', 'wxpay'])
  })

  it('pays an approved payment at the stand-in provider, and nothing of a declined one', async () => {
    showConfirmDialog.mockResolvedValueOnce('confirm')
    expect(await requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' } })).toEqual({ ok: true })
    expect(showConfirmDialog.mock.calls[0]![0]).toMatchObject({ title: '模拟支付' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toMatch(/\/standin\/wxpay\/pay$/)
    // An orderInfo given as an object travels as JSON text in a form field.
    expect(new URLSearchParams(String(init.body)).get('orderInfo')).toBe('{"prepayid":"wx1"}')

    showConfirmDialog.mockRejectedValueOnce('cancel')
    expect(await requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=LM2' })).toEqual({ ok: false, message: '取消支付' })
    // Still the one request from the approved payment, so declining sent nothing.
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('reports a payment the stand-in refuses (a lapsed order) as failed', async () => {
    showConfirmDialog.mockResolvedValueOnce('confirm')
    // The user approved here, so the failure message must differ from the one for cancelling.
    fetchMock.mockResolvedValueOnce(new Response('{"code":500}', { status: 409 }))
    expect(await requestPayment({ provider: 'alipay', orderInfo: 'app_id=x' })).toEqual({ ok: false, message: '支付失败' })
  })
})
