/*
 * Drives checkUpdate through newer, older, malformed, failed and text replies, and checks which
 * reaction follows: the update screen, the notice that the app is current, an error toast, or
 * nothing. The API, the stack and the toasts are the kit's fakes and the installed version is
 * fixed, so the reply and the top screen decide the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, fakeStack, fakeToast, resetKit } from '@/testing/kit'

vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
const checkVersion = fakeApi.checkVersion
const nato = vi.fn()
vi.mock('@/shell/nato', () => ({ nato: (...a: unknown[]) => nato(...a) }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
const toastError = fakeToast.error
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
const systemToast = vi.fn(async (_m: string) => undefined)
vi.mock('@/platform/dialog', () => ({ systemToast: (m: string) => systemToast(m) }))
// Steps are measured against this number: 108 opens the update screen, while 107 and 106 count as
// nothing newer.
vi.mock('@/platform/runtime', () => ({ versionCode: async () => 107 }))
vi.mock('@/common/log', () => ({ log: vi.fn() }))

const { checkUpdate } = await import('./update')
const { textReplyEnvelope } = await import('@/net/textReply')

const SETTINGS = 'pages/personal/set/index'
const HOME = 'pages/index/index1'
const caller = { name: 'screen' }

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  fakeStack.top = HOME
})

describe('checkUpdate', () => {
  it.each([HOME, SETTINGS])('opens the update screen for a newer step (on %s)', async (page) => {
    fakeStack.top = page
    checkVersion.mockResolvedValue({ code: 0, data: { step: 108 } })
    await checkUpdate(caller)
    expect(nato).toHaveBeenCalledWith(caller, 'fullScreen')
    expect(systemToast).not.toHaveBeenCalled()
  })

  it('compares numerically, also when the step arrives as text', async () => {
    // Compared as text, '1000' would sort before '107', because '0' precedes '7' at the third
    // character; converted to a number it is larger.
    checkVersion.mockResolvedValue({ code: 0, data: { step: '1000' } })
    await checkUpdate(caller)
    expect(nato).toHaveBeenCalledWith(caller, 'fullScreen')
  })

  it.each([
    [107, SETTINGS, true],
    [106, SETTINGS, true],
    [107, HOME, false],
    [90, 'pages/personal/index', false],
  ])('with step %i on %s stays; "已经是最新版本。" shown: %s', async (step, page, shown) => {
    fakeStack.top = page
    checkVersion.mockResolvedValue({ code: 0, data: { step } })
    await checkUpdate(caller)
    expect(nato).not.toHaveBeenCalled()
    expect(systemToast.mock.calls).toEqual(shown ? [['已经是最新版本。']] : [])
    expect(toastError).not.toHaveBeenCalled()
  })

  // A non-zero code is enough to fail. With code 0 the step must still exist and convert to a
  // finite number, which 'abc' does not, as Number gives NaN.
  it.each([
    ['a refusal', { code: 500, msg: 'x' }],
    ['code 1', { code: 1 }],
    ['success without a step', { code: 0, data: {} }],
    ['a step that is no number', { code: 0, data: { step: 'abc' } }],
  ])('shows "获取失败" on %s, on any screen', async (_label, reply) => {
    checkVersion.mockResolvedValue(reply)
    await checkUpdate(caller)
    expect(toastError).toHaveBeenCalledWith('获取失败')
    expect(nato).not.toHaveBeenCalled()
  })

  it('shows "网络错误" when the call fails', async () => {
    checkVersion.mockRejectedValue(new Error('status 502'))
    await checkUpdate(caller)
    expect(toastError).toHaveBeenCalledWith('网络错误')
    expect(nato).not.toHaveBeenCalled()
  })

  // The bare string is stopped by the typeof test and the envelope by isTextReply, both before the
  // step is read. Without that return the string, having no code or data, would raise the failure
  // toast.
  it.each([
    ['the text itself', () => '<html>login</html>'],
    ["the client's empty envelope for it", () => textReplyEnvelope()],
  ])('does nothing further with a text reply (the sign-in has ended): %s', async (_label, reply) => {
    checkVersion.mockResolvedValue(reply())
    await checkUpdate(caller)
    expect(toastError).not.toHaveBeenCalled()
    expect(nato).not.toHaveBeenCalled()
  })
})
