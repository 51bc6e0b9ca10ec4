/*
 * Tests the get-code control together with the real countdown it relies on; only the toast is
 * replaced. The countdown is checked alone first, then send is driven through confirmed, refused,
 * failed and slow replies, with both orders of counting and requesting. Time is faked, so a minute
 * passes at once, while replies still arrive through ordinary awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ApiResult } from '@lumora/contract'
import { closeLoading, fakeToast, resetKit } from '@/testing/kit'

vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
const toast = { ...fakeToast, closeLoading }

const { useSmsCode } = await import('./useSmsCode')
const { useCountdown, CODE_PROMPT, CODE_AGAIN } = await import('./useCountdown')

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  resetKit()
})
afterEach(() => vi.useRealTimers())

/**
 * data 1 is what send takes as confirmation; the refusal below has no data, so its msg ends up in
 * the error toast.
 */
const sent: ApiResult = { code: 0, msg: '发送成功', data: 1 }
const refused: ApiResult = { code: 500, msg: '发送过于频繁，请稍后再试' }

/**
 * Wraps the reply in a mock so that requests can be counted, and builds a fresh control with its
 * own countdown on each call.
 */
function setup(reply: () => Promise<ApiResult>, extra: { loading?: string; countFirst?: boolean } = {}) {
  const request = vi.fn(reply)
  const busy = vi.fn()
  const code = useSmsCode({ request, busy, ...extra })
  return { code, request, busy }
}

describe('useCountdown', () => {
  it('counts 60 seconds with a prompt before, the seconds left while counting, and another prompt after', () => {
    const c = useCountdown()
    expect(c.text.value).toBe(CODE_PROMPT)
    expect(c.running.value).toBe(false)
    c.start()
    expect(c.text.value).toBe('60秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(c.remaining.value).toBe(59)
    // With the second already passed this makes 59, so one is left and the countdown still runs;
    // the next second ends it and must also leave no timer behind.
    vi.advanceTimersByTime(58_000)
    expect(c.running.value).toBe(true)
    expect(c.text.value).toBe('1秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(c.running.value).toBe(false)
    expect(c.text.value).toBe(CODE_AGAIN)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts again from 60 when restarted while counting', () => {
    const c = useCountdown()
    c.start()
    vi.advanceTimersByTime(20_000)
    c.start()
    expect(c.remaining.value).toBe(60)
    // 79 seconds after the first start but 59 after the restart: still running only if the restart
    // really began again from 60.
    vi.advanceTimersByTime(59_000)
    expect(c.running.value).toBe(true)
  })

  it('stops its timer when the screen goes away', () => {
    const scope = effectScope()
    // The countdown is created inside the scope but started outside it; stopping the scope must
    // clear the timer all the same.
    scope.run(() => useCountdown())!.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('useSmsCode', () => {
  it('starts the countdown once the backend confirms, and refuses a second tap with the busy toast', async () => {
    const { code, request, busy } = setup(async () => sent)
    await code.send()
    expect(toast.success).toHaveBeenCalledWith('验证码已发送')
    expect(code.countdown.running.value).toBe(true)
    // The countdown is running now, so this call goes to busy and never reaches the request.
    await code.send()
    expect(busy).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(60_000)
    await code.send()
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('a refused request shows the reason and leaves the control ready', async () => {
    const { code, request, busy } = setup(async () => refused)
    await code.send()
    expect(toast.error).toHaveBeenCalledWith('发送过于频繁，请稍后再试')
    expect(code.countdown.running.value).toBe(false)
    await code.send()
    expect(busy).not.toHaveBeenCalled()
    expect(request).toHaveBeenCalledTimes(2)
  })

  // The rejection leaves send through its catch; the empty object has neither data 1 nor a msg, so
  // there is nothing to show. The countdown stays off in both cases because countFirst is not set.
  it.each([
    ['a failed call', () => Promise.reject(new Error('offline'))],
    ['a plain-text reply', async () => ({}) as ApiResult],
  ])('%s shows nothing and leaves the control ready', async (_name, reply) => {
    const { code } = setup(reply)
    await code.send()
    expect(toast.error).not.toHaveBeenCalled()
    expect(toast.success).not.toHaveBeenCalled()
    expect(code.countdown.running.value).toBe(false)
  })

  it('shows the loading text while the request is out and closes it on the reply', async () => {
    // The real resolver replaces this placeholder while send() is being called: the request is
    // made before send first awaits, and a promise runs its executor at once.
    let answer: (r: ApiResult) => void = () => undefined
    const { code } = setup(() => new Promise((r) => (answer = r)), { loading: '正在获取验证码' })
    const pending = code.send()
    expect(toast.loading).toHaveBeenCalledWith('正在获取验证码')
    expect(toast.closeLoading).not.toHaveBeenCalled()
    answer(sent)
    await pending
    expect(toast.closeLoading).toHaveBeenCalledTimes(1)
  })

  it('ignores taps while the first request is still out', async () => {
    let answer: (r: ApiResult) => void = () => undefined
    const { code, request } = setup(() => new Promise((r) => (answer = r)))
    const first = code.send()
    // Nothing has been confirmed, so the countdown is not running yet; it is the control's own
    // waiting flag that makes this call return without a request.
    await code.send()
    expect(request).toHaveBeenCalledTimes(1)
    answer(sent)
    await first
  })

  it('counting first: a refusal leaves the countdown running, a confirmation restarts it from 60', async () => {
    const refusing = setup(async () => refused, { countFirst: true })
    await refusing.code.send()
    expect(toast.error).toHaveBeenCalledWith('发送过于频繁，请稍后再试')
    // Counting began before the request went out, and a refusal does nothing to stop it, so the
    // next tap gets the busy answer.
    expect(refusing.code.countdown.running.value).toBe(true)
    await refusing.code.send()
    expect(refusing.busy).toHaveBeenCalledTimes(1)

    let answer: (r: ApiResult) => void = () => undefined
    const slow = setup(() => new Promise((r) => (answer = r)), { countFirst: true })
    const pending = slow.code.send()
    expect(slow.code.countdown.remaining.value).toBe(60)
    // Takes the countdown from 60 to 55, so the 60 seen after the reply can only come from a
    // second start.
    vi.advanceTimersByTime(5000)
    answer(sent)
    await pending
    expect(slow.code.countdown.remaining.value).toBe(60)
  })
})
