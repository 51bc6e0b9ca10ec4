/*
 * Drives the dialogs with a faked Vant and a page stack reduced to one number, `top`. A test
 * changes `top` and then calls `topPageChanged` with a function telling which pages still exist,
 * which makes open questions hide, return or cancel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const showConfirmDialog = vi.fn()
const showDialog = vi.fn()
const closeDialog = vi.fn()
// `vi.mock` is hoisted above the spies, so the wrappers look them up only when called.
vi.mock('vant', () => ({
  closeDialog: () => closeDialog(),
  showConfirmDialog: (o: unknown) => showConfirmDialog(o),
  showDialog: (o: unknown) => showDialog(o),
  showToast: vi.fn(),
}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))

const { confirm, confirmWhileBusy } = await import('./dialog')
const { setTopPageSource, topPageChanged } = await import('@/common/topPage')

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

  it('puts a question away while another page is on top, asks it again on return, and cancels it when its page is gone', async () => {
    let top = 1
    setTopPageSource(() => top)
    const answers: ((v: string) => void)[] = []
    showConfirmDialog.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    const asked = confirm({ content: '是否继续？' })
    top = 2
    topPageChanged(() => true)
    expect(closeDialog).toHaveBeenCalledTimes(1)
    // the put-away round answers nothing; back on its page the question is asked again
    answers[0]!('confirm')
    // Nothing is awaited since the first answer, so its callback runs after the question is shown
    // again: round 1 no longer matches round 2 and is dropped.
    top = 1
    topPageChanged(() => true)
    expect(showConfirmDialog).toHaveBeenCalledTimes(2)
    answers[1]!('confirm')
    expect(await asked).toBe(true)

    const left = confirmWhileBusy({ content: '确定删除？' }, async () => 1)
    top = 2
    // Page 1, which asked, no longer exists, so the question resolves to null although Vant's
    // promise is still pending.
    topPageChanged((id) => id !== 1)
    expect(await left).toBeNull()
    setTopPageSource(() => undefined)
  })

  it('shows a single button when the cancel button is off', async () => {
    showDialog.mockResolvedValue('confirm')
    expect(await confirm({ content: '已提交', showCancel: false })).toBe(true)
    expect(showConfirmDialog).not.toHaveBeenCalled()
  })
})
