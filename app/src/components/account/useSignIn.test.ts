/*
 * Drives the sign-in logic without a component and checks the order of its effects: login call,
 * token, user record, toast, then navigation. The kit's fakes write into one shared event list, so
 * order across storage, toast and stack can be compared in a single assertion. Timers are faked
 * because the shakes start 10 ms after a refusal and the pop-up closes after 500 ms. Screen and
 * pop-up take different paths on failure and after success, so many cases name the variant they
 * use.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { DELETION_PENDING, type ApiResult } from '@lumora/contract'
import { events, fakeApi, fakeStack, fakeStorage, fakeToast, resetKit } from '@/testing/kit'

const vibrateShort = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/platform/haptics', () => ({ vibrateShort }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
/**
 * Accepts by default; the deletion test overrides the answer for a single call.
 */
const confirm = vi.hoisted(() => vi.fn(async () => true))
vi.mock('@/platform/dialog', () => ({ confirm }))

/**
 * The casts give the kit's fakes loose reply types, so tests can return failures and incomplete
 * replies.
 */
const m = {
  events,
  login: fakeApi.login as unknown as Mock<(p: Record<string, unknown>) => Promise<ApiResult>>,
  getUserInfo: fakeApi.getUserInfo as unknown as Mock<() => Promise<ApiResult>>,
  toast: fakeToast,
  vibrateShort,
  navigateBack: fakeStack.navigateBack,
  switchTab: fakeStack.switchTab,
}
/**
 * The fake storage's own values, for checks on whether something was stored at all.
 */
const stored = fakeStorage.values

/**
 * Loaded after the mocks are registered, so `useSignIn` and the session store share the same fake
 * storage.
 */
const { useSignIn } = await import('./useSignIn')
const { useSessionStore } = await import('@/shell/session')

const user = { userId: 7, loginName: '13800000002', userName: '张伟' }

// Every test starts from a sign-in that would succeed; a test then replaces only the reply it is
// about.
beforeEach(() => {
  vi.useFakeTimers()
  resetKit()
  vibrateShort.mockClear()
  m.login.mockResolvedValue({ code: 0, msg: '操作成功', data: 'token-1' })
  m.getUserInfo.mockResolvedValue({ code: 0, data: user })
})
afterEach(() => vi.useRealTimers())

/**
 * A form ready to submit, with the agreement ticked, since an unticked one stops `submit` before
 * any request.
 */
function filled(variant: 'screen' | 'popup' = 'screen', close = vi.fn()) {
  const s = useSignIn({ variant, close })
  s.username.value = '13800000002'
  s.password.value = 'lumora123'
  s.agreed.value = true
  return { s, close }
}

describe('useSignIn', () => {
  it('ignores a second tap on "登 录" while the first sign-in is out: one session, one toast', async () => {
    // Holds the promise's resolver, so the test decides when the backend answers.
    let answer: (r: ApiResult) => void = () => undefined
    m.login.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { s } = filled()
    const first = s.submit()
    // This await ends although the login is still unanswered, which shows that the second call
    // returns early instead of joining the first.
    await s.submit()
    expect(m.login).toHaveBeenCalledTimes(1)
    expect(s.submitting.value).toBe(true)
    answer({ code: 0, msg: '操作成功', data: 'token-1' })
    const done = first
    await vi.runAllTimersAsync()
    await done
    // Checked after the answer as well: a second tap that merely waited its turn would show up
    // here as a second user request or toast.
    expect(m.getUserInfo).toHaveBeenCalledTimes(1)
    expect(m.toast.success).toHaveBeenCalledTimes(1)
    expect(s.submitting.value).toBe(false)
  })

  it('with the agreement unticked sends nothing, warns, and shakes the agreement line 10 ms later', async () => {
    const { s } = filled()
    s.agreed.value = false
    await s.submit()
    expect(m.login).not.toHaveBeenCalled()
    expect(m.toast.warning).toHaveBeenCalledWith('请先同意协议。')
    expect(m.vibrateShort).toHaveBeenCalled()
    // The shake is not set together with the warning; it starts only once the 10 ms timer fires.
    expect(s.agreementShaking.value).toBe(false)
    vi.advanceTimersByTime(10)
    expect(s.agreementShaking.value).toBe(true)
    expect(s.buttonShaking.value).toBe(false)
  })

  it('sends the fields as typed, without validating them, with depId empty and rememberMe false', async () => {
    const { s } = filled()
    s.username.value = ''
    s.password.value = ''
    await s.submit()
    // Empty fields still reach the backend, which is the one to refuse them; only the agreement is
    // checked beforehand.
    expect(m.login).toHaveBeenCalledWith({ username: '', password: '', depId: '', rememberMe: false })
  })

  it('on code 1 shows the reason, shakes the button, keeps the fields, and shakes again on the next refusal', async () => {
    m.login.mockResolvedValue({ code: 1, msg: '账号或密码错误' })
    const { s } = filled()
    await s.submit()
    expect(m.toast.error).toHaveBeenCalledWith('账号或密码错误')
    vi.advanceTimersByTime(10)
    expect(s.buttonShaking.value).toBe(true)
    expect(s.password.value).toBe('lumora123')

    // Not awaited yet on purpose: the flag must already drop in the synchronous part of `submit`,
    // so that it can go from false to true again for the second shake.
    const second = s.submit()
    expect(s.buttonShaking.value).toBe(false)
    await second
    vi.advanceTimersByTime(10)
    expect(s.buttonShaking.value).toBe(true)
    // A refusal leaves neither a token nor a user record behind.
    expect(stored.size).toBe(0)
  })

  it('on code 0 stores the token, then the user record, before the success toast, then goes back', async () => {
    const { s } = filled()
    await s.submit()
    // The record follows the token and both come before the toast, so whatever runs once success
    // is announced finds a complete session.
    expect(m.events).toEqual(['store tokenKey', 'store userInfo', 'toast.success 操作成功', 'navigateBack'])
    expect(fakeStorage.get('tokenKey')).toBe('token-1')
    expect(fakeStorage.get('userInfo')).toEqual(user)
    // The session store is checked too, since it has to agree with what was written to storage.
    expect(useSessionStore()).toMatchObject({ signedIn: true, userId: 7, token: 'token-1', loginName: '13800000002' })
  })

  // Three kinds of failure: an error code, a reply without any code, and a rejected call. On the
  // screen none of them shakes the button, unlike code 1.
  it.each([
    ['code 500', async () => ({ code: 500, msg: '服务器内部错误' })],
    ['a plain-text reply', async () => ({})],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('on the screen, %s changes nothing visible', async (_name, reply) => {
    m.login.mockImplementation(reply as () => Promise<ApiResult>)
    const { s } = filled()
    await s.submit()
    vi.advanceTimersByTime(10)
    expect(m.events).toEqual([])
    expect(s.buttonShaking.value).toBe(false)
  })

  it('does not claim success when the user record does not arrive', async () => {
    m.getUserInfo.mockResolvedValue({ code: 500, msg: '用户不存在' })
    const { s } = filled()
    await s.submit()
    // The login itself succeeded here; success is announced only once the user record has arrived
    // too.
    expect(m.toast.success).not.toHaveBeenCalled()
    expect(m.toast.error).toHaveBeenCalledWith('用户不存在')
    expect(stored.has('userInfo')).toBe(false)
    expect(m.navigateBack).not.toHaveBeenCalled()
  })

  it('stays when the user has already left the sign-in screen while the toast was up', async () => {
    // `isCurrent` reports that this page is no longer on top. Going back now would close a page
    // the user has opened since.
    const s = useSignIn({ variant: 'screen', isCurrent: () => false })
    s.agreed.value = true
    await s.submit()
    expect(m.navigateBack).not.toHaveBeenCalled()
  })

  it('in the pop-up, closes 500 ms after the record was stored and switches to the home tab when the toast ends', async () => {
    let endToast: () => void = () => undefined
    // This replaces the kit's toast with one that stays up until `endToast` is called. It adds the
    // event itself, so the order can still be compared below.
    m.toast.success.mockImplementation(
      (msg: string) => new Promise<void>((r) => ((endToast = r), m.events.push(`toast.success ${msg}`))),
    )
    const { s, close } = filled('popup')
    const done = s.submit()
    // Advancing by zero fires no later timer but lets the pending promises settle, which brings
    // the flow up to the open toast.
    await vi.advanceTimersByTimeAsync(0)
    expect(m.events).toEqual(['store tokenKey', 'store userInfo', 'toast.success 操作成功'])
    // 499 ms and then one more pin the delay to exactly 500 ms, and show that closing does not
    // wait for the toast.
    await vi.advanceTimersByTimeAsync(499)
    expect(close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(close).toHaveBeenCalledTimes(1)
    endToast()
    await done
    // Switching tabs does wait for the toast, so it is checked only after `endToast`. The pop-up
    // has no page of its own to go back from.
    expect(m.switchTab).toHaveBeenCalledWith('/pages/index/index1')
    expect(m.navigateBack).not.toHaveBeenCalled()
  })

  it('in the pop-up, a failed call asks to check the network and shakes the button', async () => {
    // The same rejected call that stays silent on the screen is reported in the pop-up.
    m.login.mockRejectedValue(new Error('offline'))
    const { s } = filled('popup')
    await s.submit()
    expect(m.toast.warning).toHaveBeenCalledWith('请检查网络！')
    vi.advanceTimersByTime(10)
    expect(s.buttonShaking.value).toBe(true)
  })

  it.each([
    [true, ['navigateTo pages/login/undoDeletion?username=13800000002']],
    [false, []],
  ])('an account waiting for its deletion is offered the SMS sign-in that keeps it (accepted: %s)', async (accepted, moves) => {
    confirm.mockResolvedValueOnce(accepted)
    // This refusal has code 1 like a wrong password; the message text alone tells the two apart.
    m.login.mockResolvedValue({ code: 1, msg: DELETION_PENDING })
    const { s, close } = filled('popup')
    await s.submit()
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ content: DELETION_PENDING }))
    // Accepting carries the typed account name along in the address; declining navigates nowhere.
    expect(m.events.filter((e) => e.startsWith('navigateTo'))).toEqual(moves)
    // The pop-up closes only when the user moves on to the SMS sign-in; after declining it stays
    // open.
    expect(close).toHaveBeenCalledTimes(accepted ? 1 : 0)
    expect(m.getUserInfo).not.toHaveBeenCalled()
    // The question takes the place of the usual error toast, so the user does not get the same
    // refusal twice.
    expect(m.toast.error).not.toHaveBeenCalled()
  })

  // Calling it without a name clears what was there before, which is how a screen opened without
  // one starts empty.
  it('prefill sets the account field to the given name, or empties it', () => {
    const s = useSignIn({ variant: 'screen' })
    s.prefill('13800000001')
    expect(s.username.value).toBe('13800000001')
    s.prefill()
    expect(s.username.value).toBe('')
  })
})
