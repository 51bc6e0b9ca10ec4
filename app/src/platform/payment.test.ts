import { beforeEach, describe, expect, it, vi } from 'vitest'

const showConfirmDialog = vi.fn()
vi.mock('vant', () => ({ showConfirmDialog: (o: unknown) => showConfirmDialog(o), showDialog: vi.fn(), showToast: vi.fn() }))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))

const { providers, requestPayment } = await import('./payment')

beforeEach(() => vi.clearAllMocks())

describe('the simulated payment bridge', () => {
  it('offers both providers', async () => {
    expect(await providers()).toEqual(['alipay', 'wxpay'])
  })

  it.each([
    ['confirms', () => Promise.resolve('confirm'), { ok: true }],
    ['cancels', () => Promise.reject('cancel'), { ok: false, message: '取消支付' }],
  ])('reports the outcome when the user %s', async (_label, answer, outcome) => {
    showConfirmDialog.mockImplementation(answer)
    expect(await requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' } })).toEqual(outcome)
    expect(showConfirmDialog.mock.calls[0]![0]).toMatchObject({ title: '模拟支付' })
  })
})
