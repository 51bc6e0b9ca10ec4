/*
 * Drives the checkout screen through its keypad and checks which operation is called, with what,
 * and what the user sees afterwards. Six typed characters start a request; the reply then decides
 * between a toast, cleared characters and navigation. API operations are mocks kept by name in
 * m.ops, so a test installs a reply under the operation's name before typing the sixth character.
 * Some tests wait with flush on real timers, others switch to fake timers to pass the delay before
 * navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from '@/common/digest'

const m = vi.hoisted(() => ({
  ops: {} as Record<string, (...args: unknown[]) => unknown> & Record<string, ReturnType<typeof vi.fn<(...args: unknown[]) => unknown>>>,
  toast: { success: vi.fn(async () => undefined), error: vi.fn(async () => undefined), warning: vi.fn(async () => undefined) },
  navigateBack: vi.fn(),
  redirectTo: vi.fn(async () => true),
  vibrateShort: vi.fn(async () => undefined),
}))
// The Proxy makes a mock for whatever operation is first asked for and records it in m.ops, so
// even a call no test expected can be counted.
vi.mock('@/net/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (m.ops[name] ??= vi.fn()) }),
  // call shares the same table, so a test need not know which of the two ways an operation is
  // reached.
  call: (name: string, params: unknown) => (m.ops[name] ??= vi.fn())(params),
}))
vi.mock('@/shell/toast', () => ({ toast: m.toast }))
vi.mock('@/shell/stack', () => ({ navigateBack: m.navigateBack, redirectTo: m.redirectTo }))
vi.mock('@/platform/haptics', () => ({ vibrateShort: m.vibrateShort }))

const { boxText, useCheckout } = await import('./useCheckout')
const { textReplyEnvelope } = await import('@/net/textReply')

const type = (c: ReturnType<typeof useCheckout>, text: string) => [...text].forEach((k) => c.press(k))
/**
 * A zero timeout runs after the pending promise callbacks, so awaiting this lets a mocked reply be
 * handled. It needs real timers and would hang under fake ones.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vi.clearAllMocks()
  // Tests further down switch to fake timers, and flush depends on the real clock.
  vi.useRealTimers()
  // Removing the entries drops the replies installed by the previous test, which clearing recorded
  // calls alone need not do.
  for (const k of Object.keys(m.ops)) delete m.ops[k]
})

describe('the six boxes', () => {
  it.each([
    [[], ['', '', '', '', '', '']],
    [['1'], ['1', '', '', '', '', '']],
    [['1', '2', '3'], ['*', '*', '3', '', '', '']],
    [['1', '2', '3', '4', '5', '6'], ['*', '*', '*', '*', '*', '6']],
    [['1', '2', '3', '4', '5', '6', '7'], ['*', '*', '*', '*', '*', '*']],
  ])('after %j show %j', (chars, shown) => {
    // Boxes count from 1, and only the latest character stays readable. After three characters box
    // 3 shows "3" and boxes 1 and 2 show stars; with seven, the latest lies beyond box 6, so all
    // six are stars.
    expect([1, 2, 3, 4, 5, 6].map((n) => boxText(chars, n))).toEqual(shown)
  })
})

describe('the checkout screen', () => {
  it('sends one request for six characters with the digest and the one-use key, and none for a seventh', async () => {
    const c = useCheckout({ apiStr: 'lalenPay', orderTypeEnum: 'RCGX', logId: '7', remark: '修水管', payTypeEnum: 'WALLETPAY' })
    m.ops.lalenPay = vi.fn(async () => ({ code: 500, msg: '支付密码错误' }))
    type(c, '12345')
    expect(m.ops.lalenPay).not.toHaveBeenCalled()
    c.press('6')
    // Checked before any await: the keypad closes with the sixth key itself, not with the reply.
    expect(c.keypadOpen.value).toBe(false)
    await flush()
    expect(m.ops.lalenPay).toHaveBeenCalledTimes(1)
    // The typed characters leave only as an MD5 digest in payPass, next to the unchanged query
    // fields and the checkout's payKey.
    expect(m.ops.lalenPay).toHaveBeenCalledWith({
      apiStr: 'lalenPay', orderTypeEnum: 'RCGX', logId: '7', remark: '修水管', payTypeEnum: 'WALLETPAY',
      payPass: md5('123456'), payKey: c.payKey,
    })
    // the refusal cleared the characters; a new attempt digests the new six only, with the same key
    m.ops.lalenPay = vi.fn(async () => ({ code: 0 }))
    c.openKeypad()
    type(c, '654321')
    await flush()
    expect(m.ops.lalenPay).toHaveBeenCalledWith(expect.objectContaining({ payPass: md5('654321'), payKey: c.payKey }))
    // a seventh character after reopening sends nothing
    const calls = m.ops.lalenPay.mock.calls.length
    c.openKeypad()
    c.press('9')
    await flush()
    // Comparing with the count taken before reopening separates the extra key from the payment
    // already sent.
    expect(m.ops.lalenPay.mock.calls.length).toBe(calls)
  })

  it('ignores keys while the request is out, so a second payment cannot go out', async () => {
    let answer: (v: unknown) => void = () => undefined
    // The promise stays open until answer is called, which holds the checkout in its waiting state
    // for the next steps.
    m.ops.phonePay = vi.fn(() => new Promise((r) => (answer = r)))
    const c = useCheckout({ apiStr: 'phonePay', orderTypeEnum: 'HFMC' })
    type(c, '123456')
    c.openKeypad()
    c.backspace()
    type(c, '7')
    // Reopening, deleting and typing all had no effect: had backspace worked, the "7" would have
    // completed a new set of six.
    expect(c.chars.value).toHaveLength(6)
    expect(c.keypadOpen.value).toBe(false)
    answer({ code: 0 })
    await flush()
    expect(m.ops.phonePay).toHaveBeenCalledTimes(1)
  })

  // The operation depends on apiStr and sometimes on orderTypeEnum: phonePay with HFKC calls
  // phoneKcPay, but with HFMC it calls phonePay. The meaning of a code varies as well: 1 is a
  // success for addRc, a refusal for phonePay, and silent for powerPay.
  it.each([
    // apiStr, orderTypeEnum, operation, reply, toast kind, toast text, after
    ['lalenPay', 'RCGX', 'lalenPay', { code: 500, msg: '余额不足' }, 'error', '余额不足', 'cleared'],
    ['lalenPay', 'YYDB', 'lalenPay', { code: 301 }, 'success', '操作成功', 'orders'],
    ['addRc', undefined, 'addRc', { code: 500, msg: '余额不足' }, 'error', '余额不足', 'cleared'],
    ['addRc', undefined, 'addRc', { code: 1 }, 'success', '操作成功', 'back'],
    ['phonePay', 'HFKC', 'phoneKcPay', { code: 0 }, 'success', '操作成功', 'back'],
    ['phonePay', 'HFMC', 'phonePay', { code: 1, msg: '订单不存在' }, 'error', '订单不存在', 'cleared'],
    ['ykPay', 'YK', 'phoneKcPay', { code: 0 }, 'success', '操作成功', 'back'],
    ['ykPay', 'DF', 'phoneKcPay', { code: 500, msg: '支付密码错误' }, 'error', '支付密码错误', 'cleared'],
    ['powerPay', 'DF', 'phonePay', { code: 0 }, 'success', '充值成功', 'back'],
    ['powerPay', 'DF', 'phonePay', { code: 1 }, null, null, 'kept'],
    ['powerPay', 'DF', 'phonePay', { code: 500, msg: '余额不足' }, 'error', '余额不足', 'cleared'],
    ['toBankCard', undefined, 'authPay', { code: 0 }, null, null, 'bankCards'],
    ['toBankCard', undefined, 'authPay', { code: 500, msg: '支付密码错误' }, 'warning', '支付密码错误', 'back'],
  ] as const)('%s (%s) calls %s and on %j shows %s %s, then %s', async (apiStr, orderTypeEnum, op, reply, kind, text, after) => {
    vi.useFakeTimers()
    m.ops[op] = vi.fn(async () => reply)
    const c = useCheckout(orderTypeEnum ? { apiStr, orderTypeEnum } : { apiStr })
    type(c, '123456')
    // Advancing by zero lets the reply be handled without moving the clock, so the toast is
    // checked before any later navigation.
    await vi.advanceTimersByTimeAsync(0)
    expect(m.ops[op]).toHaveBeenCalledTimes(1)
    if (op === 'authPay') {
      // The bank-card gate sends the digest alone, under password, without the payKey that
      // payments carry.
      expect(m.ops.authPay).toHaveBeenCalledWith({ password: md5('123456') })
      expect(m.vibrateShort).toHaveBeenCalled()
    }
    if (kind) expect(m.toast[kind]).toHaveBeenCalledWith(text)
    else expect([m.toast.success, m.toast.error, m.toast.warning].every((f) => f.mock.calls.length === 0)).toBe(true)
    // One second is enough for every navigation in the table, whether it is immediate or delayed.
    await vi.advanceTimersByTimeAsync(1000)
    // a refusal clears the characters; success and "nothing shown" leave them
    const refused = kind === 'error' || kind === 'warning'
    expect(c.chars.value).toHaveLength(refused ? 0 : 6)
    // The empty list also proves that rows ending in "back", "cleared" or "kept" redirect nowhere.
    expect(m.redirectTo.mock.calls).toEqual(after === 'orders' ? [['pages/personal/order/index']] : after === 'bankCards' ? [['pages/personal/bag/card/index']] : [])
    expect(m.navigateBack).toHaveBeenCalledTimes(after === 'back' ? 1 : 0)
  })

  it('reports a bank-card gate without reply as "网络错误" and goes back; other actions show nothing and keep the characters', async () => {
    m.ops.authPay = vi.fn(async () => Promise.reject(new Error('offline')))
    const gate = useCheckout({ apiStr: 'toBankCard' })
    type(gate, '123456')
    await flush()
    expect(m.toast.warning).toHaveBeenCalledWith('网络错误')
    expect(m.navigateBack).toHaveBeenCalledTimes(1)

    m.ops.lalenPay = vi.fn(async () => Promise.reject(new Error('offline')))
    const pay = useCheckout({ apiStr: 'lalenPay', orderTypeEnum: 'RCGX' })
    type(pay, '123456')
    await flush()
    // Only the error toast is checked here, because the gate's warning above is still recorded on
    // the shared mock.
    expect(m.toast.error).not.toHaveBeenCalled()
    expect(pay.chars.value).toHaveLength(6)
    expect(pay.keypadOpen.value).toBe(false)
  })

  it('does nothing for an unknown apiStr', async () => {
    const c = useCheckout({ apiStr: 'somethingElse' })
    type(c, '123456')
    await flush()
    // Each operation asked for would have its own entry in m.ops, so this covers all of them; an
    // empty table passes too.
    expect(Object.values(m.ops).every((f) => f.mock.calls.length === 0)).toBe(true)
  })

  it('pays with the key of the resident\'s choice, so two checkouts of one choice send one key', async () => {
    m.ops.lalenPay = vi.fn(async () => ({ code: 0 }))
    const query = { apiStr: 'lalenPay', orderTypeEnum: 'RCGX', logId: '7', payKey: 'c0ffee00c0ffee00c0ffee00c0ffee00' }
    // Each checkout gets its own copy of the query, so the equal keys come from the payKey value
    // and not from a shared object.
    for (const c of [useCheckout({ ...query }), useCheckout({ ...query })]) type(c, '123456')
    await flush()
    expect(m.ops.lalenPay.mock.calls.map(([p]) => (p as { payKey: string }).payKey)).toEqual([query.payKey, query.payKey])
  })

  it.each([
    ['lalenPay', 'lalenPay'],
    ['addRc', 'addRc'],
    ['toBankCard', 'authPay'],
  ])('after a plain-text reply to %s shows nothing and opens nothing (the sign-in has ended)', async (apiStr, op) => {
    vi.useFakeTimers()
    m.ops[op] = vi.fn(async () => textReplyEnvelope())
    type(useCheckout({ apiStr, orderTypeEnum: 'RCGX' }), '123456')
    // 1500 ms goes past the second in which the table above sees its navigation, so a delayed one
    // would be caught here.
    await vi.advanceTimersByTimeAsync(1500)
    expect([m.toast.success, m.toast.error, m.toast.warning].flatMap((f) => f.mock.calls)).toEqual([])
    expect([m.redirectTo.mock.calls.length, m.navigateBack.mock.calls.length]).toEqual([0, 0])
  })

  it('a gate left while its check is out opens no card screen, and keys reach no checkout that is not on top', async () => {
    let answer: (v: unknown) => void = () => undefined
    m.ops.authPay = vi.fn(() => new Promise((r) => (answer = r)))
    let onTop = true
    // isCurrent reads onTop when it is called, so changing the variable later acts as leaving the
    // screen during the request.
    const gate = useCheckout({ apiStr: 'toBankCard' }, { isCurrent: () => onTop })
    type(gate, '123456')
    onTop = false
    answer({ code: 0 })
    await flush()
    expect(m.redirectTo).not.toHaveBeenCalled()

    const below = useCheckout({ apiStr: 'lalenPay', orderTypeEnum: 'RCGX' }, { isCurrent: () => false })
    type(below, '123456')
    // The keys are dropped on entry: no characters are stored, so the six needed for a request are
    // never reached.
    expect(below.chars.value).toEqual([])
  })
})
