import { beforeEach, describe, expect, it, vi } from 'vitest'

const showConfirmDialog = vi.fn()
const showDialog = vi.fn()
const closeDialog = vi.fn()
vi.mock('vant', () => ({
  closeDialog: () => closeDialog(),
  showConfirmDialog: (o: unknown) => showConfirmDialog(o),
  showDialog: (o: unknown) => showDialog(o),
  showToast: vi.fn(),
}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))

const { confirm, confirmWhileBusy, dismissDialogs } = await import('./dialog')

beforeEach(() => vi.clearAllMocks())

describe('confirm', () => {
  it.each([
    ['confirmed', () => Promise.resolve('confirm'), true],
    ['cancelled', () => Promise.reject('cancel'), false],
  ])('answers %s as %s', async (_label, answer, expected) => {
    showConfirmDialog.mockImplementation(answer)
    expect(await confirm({ title: '提示', content: '是否继续？' })).toBe(expected)
    expect(showConfirmDialog.mock.calls[0]![0]).toMatchObject({ title: '提示', message: '是否继续？', cancelButtonText: '取消' })
  })

  it('answers a dialog whose page was left as cancelled, and closes it', async () => {
    showConfirmDialog.mockImplementation(() => new Promise(() => undefined))
    const asked = [confirm({ content: '是否继续？' }), confirmWhileBusy({ content: '确定删除？' }, async () => 1)]
    dismissDialogs()
    expect(await Promise.all(asked)).toEqual([false, null])
    expect(closeDialog).toHaveBeenCalledTimes(1)
    dismissDialogs()
    expect(closeDialog).toHaveBeenCalledTimes(1)
  })

  it('shows a single button when the cancel button is off', async () => {
    showDialog.mockResolvedValue('confirm')
    expect(await confirm({ content: '已提交', showCancel: false })).toBe(true)
    expect(showConfirmDialog).not.toHaveBeenCalled()
  })
})
