/*
 * These tests run the market composables `useShare` and `useServiceOrders` without a screen,
 * against a fake network, storage, toast and page stack that share one kit. A test queues replies
 * on `fakeApi`, calls the composable as a screen would, then checks its refs, the arguments sent
 * and the kit's `events` record of toasts. Replies that must arrive in a chosen order come from
 * `deferred`. The kit is reset before each test, so sign-in, replies and events have to be set up
 * again inside every one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderLogEntry, ServiceOrder, TalentOffer } from '@lumora/contract'
import { events, fakeApi, resetKit, signInAs } from '@/testing/kit'

vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
// The position always fails here, so `start()` ends its locating step in the catch and does not
// load the list a second time.
vi.mock('@/platform/position', () => ({ getPosition: vi.fn(async () => Promise.reject(new Error('denied'))), positionText: () => '' }))

/**
 * Vitest hoists the mocks above the imports; loading the composables dynamically afterwards makes
 * them pick up the fakes.
 */
const { useShare } = await import('./useShare')
const { useServiceOrders } = await import('./useServiceOrders')

const offer = (id: number, userId: number, gzIs = 0) => ({ id, userId, userName: `u${userId}`, gzIs }) as TalentOffer
/**
 * A promise settled by hand. The executor runs synchronously, so `resolve` is already assigned
 * when the function returns.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
})

describe('the talent list', () => {
  it('drops the reply of a load that a newer filter superseded', async () => {
    const slow = deferred<unknown>()
    const fast = deferred<unknown>()
    // The first load gets the slow promise and the load started by `choose` gets the fast one;
    // they carry load numbers 1 and 2.
    fakeApi.getTalentList.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise)
    const s = useShare()
    const first = s.load()
    s.choose('sex', 2)
    fast.resolve({ code: 0, rows: [offer(2, 20)] })
    slow.resolve({ code: 0, rows: [offer(1, 10)] })
    // Waiting for the slow load proves its reply was handled and dropped; without this the check
    // could pass before that reply had a chance to overwrite the list.
    await first
    await vi.waitFor(() => expect(s.list.value.map((o) => o.id)).toEqual([2]))
    // The menu index 2 goes out as `sex: 1`: the index is a place in the menu, not the value sent.
    expect(fakeApi.getTalentList).toHaveBeenLastCalledWith(expect.objectContaining({ sex: 1 }))
  })

  it.each([
    [0, 'flips every offer of the provider', [1, 1, 0]],
    [1, 'on code 1 shows the reason and changes nothing', [0, 0, 0]],
    [301, 'on another code changes nothing and says nothing', [0, 0, 0]],
  ])('follow with code %s %s', async (code, _what, expected) => {
    const s = useShare()
    // Offers 1 and 2 belong to user 10 and offer 3 to user 30, so following through offer 1 must
    // give 1, 1, 0.
    s.list.value = [offer(1, 10), offer(2, 10), offer(3, 30)]
    fakeApi.lalenAction.mockResolvedValueOnce({ code, msg: '不能关注自己' })
    await s.follow(s.list.value[0])
    expect(s.list.value.map((o) => o.gzIs)).toEqual(expected)
    expect(fakeApi.lalenAction).toHaveBeenCalledWith({ tagetUserId: 10 })
    expect(events.includes('toast.error 不能关注自己')).toBe(code === 1)
  })

  it('hides follow and chat on one’s own offers only; signed out every card has them', () => {
    signInAs({ userId: 10 })
    const s = useShare()
    // `start()` reads the signed-in id synchronously, so the buttons can be checked without
    // waiting for its loads.
    s.start()
    expect([s.showButtons(offer(1, 10)), s.showButtons(offer(2, 11))]).toEqual([false, true])
    resetKit()
    // The id is held per `useShare()` call, so the signed-out case needs a fresh one.
    const out = useShare()
    out.start()
    expect(out.showButtons(offer(1, 10))).toBe(true)
  })
})

describe('an order screen', () => {
  // The picture string ends in a comma on purpose: splitting it must yield one address and no
  // empty second one.
  const order = (over: Partial<ServiceOrder> = {}): ServiceOrder => ({
    outOrderId: 'RC1', userId: 1, username: '买家', avatar: '', phone: '111', suserid: 2, susername: '服务方', savatar: '',
    sphone: '222', stitle: '保洁', amount: '50.00', status: 5, createTime: '', remark: '', remark1: 'http://x/a.png,', ...over,
  })
  const entry = (remark1: number): OrderLogEntry => ({ orderNo: 'RC1', remark1, remark: '理由', imgs: '', remark2: '', createTime: '' })

  it('splits the pictures, sorts by status and gives each viewer the right role', async () => {
    signInAs({ userId: 2 })
    fakeApi.lalenOrderList.mockResolvedValueOnce({ code: 0, data: [order(), order({ outOrderId: 'RC2', status: 2 })] })
    const s = useServiceOrders('RCGX')
    await s.load()
    expect(fakeApi.lalenOrderList).toHaveBeenCalledWith({ orderTypeEnum: 'RCGX', remark2: 2 })
    // User 2 is the order's `suserid`, hence the worker, and the other party is the buyer.
    expect(s.ongoing.value.map((c) => [c.order.outOrderId, c.role, c.other.name, c.pictures])).toEqual([['RC1', 'worker', '买家', ['http://x/a.png']]])
    expect(s.done.value.map((c) => c.order.outOrderId)).toEqual(['RC2'])
  })

  it('a report raises the status at once while only the starting steps exist, and is sent once on a double tap', async () => {
    signInAs({ userId: 2 })
    fakeApi.lalenOrderList.mockResolvedValueOnce({ code: 0, data: [order()] })
    const s = useServiceOrders('RCGX')
    await s.load()
    const card = s.ongoing.value[0]
    s.openStep(card, card.steps[1])
    expect(s.popup.value).toBe('report')
    const reply = deferred<unknown>()
    fakeApi.lalenAuditing.mockReturnValueOnce(reply.promise)
    // An empty log makes `loadLog` return early, so the status 6 below can come only from the
    // local step 5 + 1.
    fakeApi.lalenOrderLog.mockResolvedValue({ code: 0, rows: [], total: 0 })
    s.text.value = '做好了'
    const one = s.sendReport()
    // The first call sets `busy` before its first await, so this one returns without sending.
    const two = s.sendReport()
    reply.resolve({ code: 0, data: 'ok' })
    await Promise.all([one, two])
    expect(fakeApi.lalenAuditing).toHaveBeenCalledTimes(1)
    expect(card.status).toBe(6)
    expect([s.popup.value, s.text.value]).toEqual([null, ''])
    expect(events).toContain('toast.success 提交成功')
  })

  it('"驳回审核" first reveals the reason and asks for it; with a reason it rejects the latest entry', async () => {
    signInAs({ userId: 1 })
    fakeApi.lalenOrderList.mockResolvedValueOnce({ code: 0, data: [order({ status: 6 })] })
    fakeApi.lalenOrderLog.mockResolvedValue({ code: 0, rows: [entry(6)], total: 1 })
    const s = useServiceOrders('RCGX')
    await s.load()
    const card = s.ongoing.value[0]
    s.toggleProgress(card, true)
    // `toggleProgress` does not hand back its promise, so the test polls. The steps are set in the
    // same synchronous run as `latest`, so they are current too.
    await vi.waitFor(() => expect(card.latest).not.toBeNull())
    s.openStep(card, card.steps[2])
    // With no text the first call only reveals the field and asks; nothing may be sent yet.
    await s.reject()
    expect(s.rejectShown.value).toBe(true)
    expect(events).toContain('toast.text 请填写驳回原因')
    expect(fakeApi.lalenAuded).not.toHaveBeenCalled()
    fakeApi.lalenAuded.mockResolvedValueOnce({ code: 0, data: 'ok' })
    s.text.value = '没做完'
    await s.reject()
    expect(fakeApi.lalenAuded).toHaveBeenCalledWith({ orderNo: 'RC1', remark: '没做完', imgs: '', orderStatusEnum: 'UNFAIL' })
    expect(events).toContain('toast.success 驳回成功')
  })

  it('a reply other than "ok" keeps the pop-up and its text', async () => {
    signInAs({ userId: 2 })
    fakeApi.lalenOrderList.mockResolvedValueOnce({ code: 0, data: [order()] })
    const s = useServiceOrders('RCGX')
    await s.load()
    s.openStep(s.ongoing.value[0], s.ongoing.value[0].steps[1])
    // No `data` in the reply means it is not "ok", so sending stops before the form is cleared or
    // the status raised.
    fakeApi.lalenAuditing.mockResolvedValueOnce({ code: 500, msg: '当前订单状态不能进行此操作' })
    s.text.value = '再交一次'
    await s.sendReport()
    expect([s.popup.value, s.text.value, s.ongoing.value[0].status]).toEqual(['report', '再交一次', 5])
  })
})
