/*
 * Checks the state that the check-in and add-card composables keep, running them without a
 * component against mocked network, storage, toasts and navigation. Each test starts with a new
 * Pinia, an emptied storage map and fake timers. A test that needs a known user must therefore put
 * userInfo in the map before calling useCheckIn, which takes its first streak from the session at
 * that moment. Taps or field writes follow, and the clock is advanced by hand to reach the delayed
 * steps.
 */
import { effectScope, nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use must come from
 * vi.hoisted; a plain const would not be initialised yet.
 */
const m = vi.hoisted(() => ({
  stored: new Map<string, unknown>(),
  thumbDy: vi.fn(),
  getMallList: vi.fn(),
  getUserInfo: vi.fn(),
  addBankCard: vi.fn(),
  toast: { success: vi.fn(async () => undefined), warning: vi.fn(async () => undefined), text: vi.fn(async () => undefined) },
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
}))
vi.mock('@/net/api', () => ({ api: { thumbDy: m.thumbDy, getMallList: m.getMallList, getUserInfo: m.getUserInfo, addBankCard: m.addBankCard } }))
vi.mock('@/platform/storage', () => ({
  storage: { get: (k: string) => m.stored.get(k) ?? null, set: (k: string, v: unknown) => void m.stored.set(k, v) },
}))
vi.mock('@/platform/haptics', () => ({ vibrateShort: vi.fn(async () => undefined) }))
vi.mock('@/shell/toast', () => ({ toast: m.toast }))
vi.mock('@/shell/stack', () => ({ switchTab: m.switchTab, navigateBack: m.navigateBack }))

const { createPinia, setActivePinia } = await import('pinia')
const { useCheckIn } = await import('./useCheckIn')
const { useAddCard, INCOMPLETE } = await import('./useAddCard')

/**
 * The id carries the index, so the itemId of a request shows which box was checked in: 103 is box
 * 3.
 */
const awards = Array.from({ length: 10 }, (_, i) => ({ id: 100 + i, remark: i === 3 ? 1 : 0, price: 5, title: '' }))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.useFakeTimers()
  m.stored.clear()
  m.getMallList.mockResolvedValue({ code: 0, rows: awards })
})

describe('the check-in', () => {
  it('sends one request for two quick taps, then grows the streak, stores it and ticks the day a second later', async () => {
    m.stored.set('userInfo', { userId: 1, signDay: 23 })
    let answer: (v: unknown) => void = () => undefined
    // The reply is held back until answer is called, which keeps the first request out while the
    // second tap arrives.
    m.thumbDy.mockImplementation(() => new Promise((r) => (answer = r)))
    const s = useCheckIn()
    await s.loadAwards()
    // Streak 23 gives position 23 % 10 = 3, so boxes 0, 1 and 2 are ticked and box 3 is due.
    expect(s.boxes.value.filter((b) => b.ticked)).toHaveLength(3)
    void s.tapButton()
    void s.tapButton()
    expect(m.thumbDy).toHaveBeenCalledTimes(1)
    expect(m.thumbDy).toHaveBeenCalledWith({ logType: 4, blogId: 2069, itemId: 103 })
    answer({ code: 0, msg: '签到成功' })
    // The reply names no signDay, so the new streak is 23 + 1; it appears on screen only when the
    // one-second timer fires.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.streak.value).toBe(24)
    expect(m.stored.get('userInfo')).toEqual({ userId: 1, signDay: 24 })
    expect(s.boxes.value[3]!.ticked).toBe(true)
    expect(m.toast.success).toHaveBeenCalledWith('签到成功')
    expect(m.switchTab).toHaveBeenCalledWith('pages/index/index1')
  })

  it('lays the boxes out for the server\'s streak, and stores the streak the reply names at once', async () => {
    // stored 4, but two days were missed: the server's streak is 0, and its check-in makes it 1
    m.stored.set('userInfo', { userId: 1, signDay: 4 })
    m.getUserInfo.mockResolvedValue({ code: 0, data: { userId: 1, signDay: 0 } })
    m.thumbDy.mockResolvedValue({ code: 0, msg: '签到成功', signDay: 1 })
    // The composable needs a scope of its own here, because stopping that scope is what cancels
    // its pending timer.
    const scope = effectScope()
    const s = scope.run(() => useCheckIn())!
    await Promise.all([s.loadStreak(), s.loadAwards()])
    expect([s.streak.value, s.labels.value[0], s.boxes.value.filter((b) => b.ticked).length]).toEqual([0, '今天', 0])
    await s.tapButton()
    expect(m.thumbDy).toHaveBeenCalledWith({ logType: 4, blogId: 2069, itemId: 100 })
    // leaving before the second has passed keeps the new streak
    scope.stop()
    // The session is written before the timer starts, so cancelling the timer loses only the
    // on-screen update.
    expect(m.stored.get('userInfo')).toEqual({ userId: 1, signDay: 1 })
  })

  it('shows a refusal without icon and allows a new try a second later; only the box due today checks in', async () => {
    m.thumbDy.mockResolvedValue({ code: 500, msg: '今天已签到' })
    const s = useCheckIn()
    await s.loadAwards()
    // With nothing stored the streak is 0, so box 0 is due and a tap on box 4 returns before any
    // request.
    await s.tapBox(4)
    expect(m.thumbDy).not.toHaveBeenCalled()
    await s.tapBox(0)
    expect(m.toast.text).toHaveBeenCalledWith('今天已签到')
    expect(s.allowed.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.allowed.value).toBe(true)
    expect(s.streak.value).toBe(0)
  })
})

describe('adding a bank card', () => {
  it('fills the bank from a known number and offers it as a suggestion', async () => {
    const a = useAddCard()
    a.form.cardId = '6222021202003180'
    // Writing the number triggers one watcher, which sets bankName, and that write triggers the
    // second one, which fills the suggestions.
    await nextTick()
    await nextTick()
    expect(a.form).toMatchObject({ bankName: '中国工商银行', bankId: 'ICBC', cardType: 'DC' })
    expect(a.state.suggestions.map((b) => b.bankCode)).toEqual(['ICBC'])
    expect(a.state.showSuggestions).toBe(true)
  })

  it('empties a bank name that matches no bank when the field is left', async () => {
    const a = useAddCard()
    a.form.bankName = '不存在的银行'
    await nextTick()
    a.leaveBank()
    // The field is cleaned up 200 ms after it is left, so 300 ms is enough to pass that timer.
    await vi.advanceTimersByTimeAsync(300)
    expect(a.form.bankName).toBe('')
  })

  it('refuses with "请检查必要信息" a hand-picked bank with an unknown number', async () => {
    const a = useAddCard()
    a.form.bankName = '招商'
    await nextTick()
    a.pick(a.state.suggestions[0]!)
    // The unknown number blanks the picked name, and pick never sets cardType, so submit finds
    // required fields empty.
    a.form.cardId = '9999999999999999'
    await nextTick()
    await a.submit()
    expect(m.toast.warning).toHaveBeenCalledWith(INCOMPLETE)
    expect(m.addBankCard).not.toHaveBeenCalled()
  })

  it('sends the four fields, empties the form and goes back after success', async () => {
    m.addBankCard.mockResolvedValue({ code: 0, msg: '添加成功' })
    const a = useAddCard()
    a.form.cardId = '6228480123456789'
    await nextTick()
    await a.submit()
    expect(m.addBankCard).toHaveBeenCalledWith({ bankId: 'ABC', cardId: '6228480123456789', bankName: '中国农业银行', cardType: 'DC' })
    expect(m.toast.success).toHaveBeenCalledWith('操作成功')
    expect(a.form.cardId).toBe('')
    expect(m.navigateBack).toHaveBeenCalledTimes(1)
  })
})
