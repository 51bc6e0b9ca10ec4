/*
 * Runs the errand list and the publishing composable against fakes for the network, position,
 * dialogs, session, navigation, toasts and checkout, while `helpRules` and the payment road stay
 * real. The fakes sit in one hoisted object `m`, so a test sets an answer or flips `signedIn`
 * there and then reads the recorded calls. The list tests follow the path tap, help, pick, and the
 * publishing tests follow submit, pick, shown. That order matters because each step reads state
 * the step before it left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories are moved above the imports, so the fakes they refer to must be created
 * through `vi.hoisted` to exist by then.
 */
const m = vi.hoisted(() => ({
  signedIn: true,
  api: { getZecList: vi.fn(), getBanner: vi.fn(), releaseHelpHold: vi.fn(async () => ({ code: 0, data: 1 })) },
  navigateTo: vi.fn(async () => true),
  redirectTo: vi.fn(async () => true),
  navigateBack: vi.fn(),
  payByWallet: vi.fn(async () => true),
  payByApp: vi.fn(),
  providers: vi.fn(async () => ['alipay', 'wxpay']),
  confirm: vi.fn(async () => true),
  toast: { error: vi.fn(async () => undefined), success: vi.fn(async () => undefined), text: vi.fn(async () => undefined) },
}))
vi.mock('@/net/api', () => ({ api: m.api }))
// The position is refused for the whole file, so the publishing screen's `start` takes its catch
// branch and keeps an empty `latlog`.
vi.mock('@/platform/position', () => ({ getPosition: vi.fn(async () => { throw new Error('refused') }), positionText: () => '' }))
vi.mock('@/platform/payment', () => ({ providers: m.providers, requestPayment: vi.fn() }))
vi.mock('@/platform/dialog', () => ({ confirm: m.confirm }))
// `getUserInfo` reads `m.signedIn` at each call, so a test can sign out after the module is
// loaded. User 1 differs from the publisher 7 of the sample requests.
vi.mock('@/shell/session', () => ({ getUserInfo: () => m.signedIn, useSessionStore: () => ({ userId: 1 }) }))
vi.mock('@/shell/nato', () => ({ nato: vi.fn() }))
vi.mock('@/shell/stack', () => ({ navigateTo: m.navigateTo, redirectTo: m.redirectTo, navigateBack: m.navigateBack }))
vi.mock('@/shell/toast', () => ({ toast: m.toast }))
vi.mock('@/components/pay/checkout', () => ({ payByWallet: m.payByWallet, payByApp: m.payByApp }))

const { useHelpList } = await import('./useHelpList')
const { useAddHelp } = await import('./useAddHelp')

/**
 * A request reduced to plain values, hence the `as never` casts where it is passed on. Its id keys
 * the picture cache and becomes `logId`, so tests that compare requests give them different ids.
 */
const request = (id: number, remark3 = '') => ({
  id, userId: 7, userName: '周敏', avatar: '', sex: 1, task: '取快递', defaultTask: '取快递', price: '5.00', remark3,
  hpCount: 0, fwCount: 0, gzIs: 0, formatArea: '', startTime: '', endTime: '', createTime: '',
})
const wallet = { key: 'wallet', text: '钱包支付', icon: '' }
const row = (key: string) => ({ key, text: key, icon: '' })

// Clearing the mocks wipes recorded calls but keeps the implementations given to `vi.fn`;
// `signedIn` is a plain value and has to be put back by hand.
beforeEach(() => {
  vi.clearAllMocks()
  m.signedIn = true
  m.api.getZecList.mockResolvedValue({ code: 0, rows: [], total: 0 })
  m.api.getBanner.mockResolvedValue({ code: 0, data: [] })
})

describe('help list', () => {
  it('opens with the errand category and no position, and keeps it', async () => {
    const s = useHelpList()
    s.start()
    s.choose('sex', 1)
    // Neither `start` nor `choose` hands back a promise to await, so the test polls until both
    // loads have reached the api.
    await vi.waitFor(() => expect(m.api.getZecList).toHaveBeenCalledTimes(2))
    expect(m.api.getZecList.mock.calls.map((c) => c[0].blogTypeId)).toEqual([2011, 2011])
    // The first query holds nothing but the category, so no `latlog` key may appear, not even an
    // empty one.
    expect(m.api.getZecList.mock.calls[0][0]).not.toHaveProperty('latlog')
  })

  it('signed out, a tap on a card opens the sign-in screen instead of the sheet', () => {
    m.signedIn = false
    const s = useHelpList()
    s.tap(request(1) as never)
    expect(m.navigateTo).toHaveBeenCalledWith('pages/login/login')
    // `tap` returns before it sets the chosen request or opens the sheet.
    expect(s.sheetShow.value).toBe(false)
  })

  it('a request without pictures opens a sheet without them and is taken with empty imgs', async () => {
    const s = useHelpList()
    s.tap(request(1) as never)
    expect(s.pictures.value).toEqual([])
    // `help` copies the shown pictures into the list that `pick` later joins, so it has to run
    // between the tap and the pick.
    s.help()
    await s.pick(wallet)
    // No pictures join to the empty text, and the amount is the fee of 1 yuan alone; the request's
    // own price of 5.00 is not added.
    expect(m.payByWallet).toHaveBeenCalledWith({ orderTypeEnum: 'YYDB', logId: 1, remark: '', imgs: '', apiStr: 'lalenPay' }, { goods: expect.any(String), amount: '1.00' })
    expect(s.sheetShow.value).toBe(false)
    // The payment sheet closes here because the road is set up with `closeOn: 'wallet'`.
    expect(s.pay.show.value).toBe(false)
  })

  it('takes only the pictures of the request being taken, split once however often its sheet opens', async () => {
    const s = useHelpList()
    const first = request(1, 'a,b')
    s.tap(first as never)
    const split = s.pictures.value
    s.tap(request(2, 'c') as never)
    s.tap(first as never)
    // `toBe` compares identity: splitting 'a,b' a second time would give an equal but different
    // array and fail here.
    expect(s.pictures.value).toBe(split)
    // Request 2 is the last one tapped before `help`, so both `logId` and `imgs` must come from it
    // although request 1 was opened twice.
    s.tap(request(2, 'c') as never)
    s.help()
    await s.pick(wallet)
    expect(m.payByWallet).toHaveBeenCalledWith(expect.objectContaining({ logId: 2, imgs: 'c' }), expect.anything())
  })

  // Both providers end in `navigateTo`, but Alipay leads to the order centre and the other one to
  // the errand orders.
  it.each([
    ['alipay', 'pages/personal/order/index'],
    ['wxpay', 'pages/personal/order/alternativeHelp/index'],
  ])('after a %s payment opens %s; the payment sheet stays open', async (provider, page) => {
    m.payByApp.mockResolvedValueOnce({ ok: true })
    const s = useHelpList()
    s.tap(request(3) as never)
    s.help()
    await s.pick(row(provider))
    expect(m.payByApp).toHaveBeenCalledWith(provider, expect.objectContaining({ orderTypeEnum: 'YYDB', logId: 3 }), expect.any(Function))
    expect(m.navigateTo).toHaveBeenCalledWith(page)
    expect(s.sheetShow.value).toBe(false)
    // The app road leaves the payment sheet up, whereas the help sheet was closed at the start of
    // `pick`.
    expect(s.pay.show.value).toBe(true)
  })

  it('a failed app payment or another provider shows nothing and opens nothing', async () => {
    m.payByApp.mockResolvedValueOnce({ ok: false })
    const s = useHelpList()
    s.tap(request(3) as never)
    s.help()
    await s.pick(row('alipay'))
    // The unknown provider never reaches `payByApp`, so the count of 1 below belongs to the failed
    // Alipay attempt.
    await s.pick(row('unionpay'))
    expect(m.payByApp).toHaveBeenCalledTimes(1)
    expect(m.navigateTo).not.toHaveBeenCalled()
  })

  // Outcomes are either an object with `ok` or a bare word. A failed object, 'skipped' and
  // 'unsent' release the hold; 'refused' returns without a release, and a paid request keeps its
  // hold.
  it.each([
    [{ ok: false }, true],
    ['skipped', true],
    ['unsent', true],
    ['refused', false],
    [{ ok: true }, false],
  ])('an app payment ending %j gives the held request back: %s', async (outcome, released) => {
    m.payByApp.mockResolvedValueOnce(outcome)
    const s = useHelpList()
    s.tap(request(3) as never)
    s.help()
    await s.pick(row('alipay'))
    if (released) expect(m.api.releaseHelpHold).toHaveBeenCalledWith({ logId: 3 })
    else expect(m.api.releaseHelpHold).not.toHaveBeenCalled()
  })

  it('after "我要帮忙" the sheet is closed whenever the screen shows again', () => {
    const s = useHelpList()
    s.tap(request(1) as never)
    // Before `help` was called, showing the screen again must leave an opened sheet alone.
    s.shown()
    expect(s.sheetShow.value).toBe(true)
    s.help()
    // `help` sets a flag that is not reset, so even a sheet opened by a later tap is closed by the
    // next `shown`.
    s.tap(request(1) as never)
    s.shown()
    expect(s.sheetShow.value).toBe(false)
  })
})

describe('publishing help', () => {
  it('stops at the first failing check and opens no payment sheet', async () => {
    const h = useAddHelp()
    await h.submit()
    expect(m.toast.error).toHaveBeenCalledWith('请输入金额')
    h.price.value = '5'
    // The start and end times begin equal and equal times pass, so with a price filled in the next
    // failing check is the empty text.
    await h.submit()
    expect(m.toast.error).toHaveBeenLastCalledWith('请描述具体服务内容')
    expect(h.pay.show.value).toBe(false)
  })

  it('by wallet, coming back from the checkout (paid or not) replaces the screen by the list', async () => {
    const h = useAddHelp()
    h.price.value = '5'
    h.setText('帮忙')
    await h.submit()
    expect(h.pay.show.value).toBe(true)
    // Showing the screen while the payment sheet is merely open must not redirect; the flag for
    // that is set by `pick` once the checkout has opened.
    h.shown()
    expect(m.redirectTo).not.toHaveBeenCalled()
    await h.pick(wallet)
    // The amount is the typed price plus the publishing fee: 5 + 1 gives '6.00', while the record
    // itself still carries the price '5'.
    expect(m.payByWallet).toHaveBeenCalledWith(expect.objectContaining({ apiStr: 'addRc', price: '5', remark2: '帮忙', blogTypeId: 2011 }), { goods: '发布帮忙（含发布费用）', amount: '6.00' })
    h.shown()
    expect(m.redirectTo).toHaveBeenCalledWith('pages/alternativeHelp/index')
  })

  it('keeps the text to 200 characters', () => {
    const h = useAddHelp()
    h.setText('字'.repeat(250))
    // Spreading counts code points, the same unit `setText` cuts by, so a character made of two
    // UTF-16 units counts once.
    expect([...h.text.value]).toHaveLength(200)
  })

  it('cancelling the position prompt leaves the screen', async () => {
    m.confirm.mockResolvedValueOnce(false)
    const h = useAddHelp()
    await h.start()
    expect(m.navigateBack).toHaveBeenCalled()
  })

  it('WeChat Pay success says 充值成功 and goes back; Alipay success opens the list', async () => {
    // A lasting answer rather than a single one, because this test pays twice.
    m.payByApp.mockResolvedValue({ ok: true })
    const h = useAddHelp()
    await h.pick(row('wxpay'))
    expect(m.toast.success).toHaveBeenCalledWith('充值成功')
    expect(m.navigateBack).toHaveBeenCalled()
    // The Alipay branch redirects and returns before the success toast and `navigateBack`.
    await h.pick(row('alipay'))
    expect(m.redirectTo).toHaveBeenCalledWith('pages/alternativeHelp/index')
  })
})
