/*
 * Checks the following list's state and rules with the server calls and toasts replaced by mocks.
 * The search tests cover how a text becomes a request and a title, replies that arrive out of
 * order, and a request that fails. The unfollow tests load two rows, then check what the reply
 * code does to the list and which toast it raises.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({
  api: { actionList: vi.fn(), lalenAction: vi.fn() },
  toast: { success: vi.fn(async () => undefined), error: vi.fn(async () => undefined) },
}))
vi.mock('@/net/api', () => ({ api: m.api }))
vi.mock('@/shell/toast', () => ({ toast: m.toast }))

const { searchParams, sectionTitle, useFollowing } = await import('./useFollowing')

const row = (targetUserId: number, userName: string) => ({ targetUserId, userName, avatar: '', sex: 0 })

/**
 * The test settles this promise by hand, so replies can arrive in whatever order it needs.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => vi.clearAllMocks())

describe('following search', () => {
  it.each([
    ['', {}, '全部关注'],
    ['周', { userName: '周' }, '搜索关注'],
    ['%_', { userName: '%_' }, '搜索关注'],
  ])('the text "%s" sends %j under "%s"', (text, params, title) => {
    expect(searchParams(text)).toEqual(params)
    expect(sectionTitle(text)).toBe(title)
  })

  it('sends one request per change and lets only the reply to the newest text fill the list', async () => {
    const replies = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()]
    let n = 0
    m.api.actionList.mockImplementation(() => replies[n++].promise)
    const f = useFollowing()
    const typed = [f.changed('周'), f.changed('周敏'), f.changed('周')]
    expect(m.api.actionList.mock.calls.map((c) => c[0])).toEqual([{ userName: '周' }, { userName: '周敏' }, { userName: '周' }])
    // The newest request answers first and fills the list with 11 and 14. The older replies hold
    // numbers 1 and 2 against a latest of 3, so both are dropped, even the first, which asked for
    // the same text.
    replies[2].resolve({ code: 0, rows: [row(11, '周敏'), row(14, '周杰')] })
    replies[0].resolve({ code: 0, rows: [row(99, 'stale')] })
    replies[1].resolve({ code: 0, rows: [row(11, '周敏')] })
    await Promise.all(typed)
    expect(f.list.value.map((u) => u.targetUserId)).toEqual([11, 14])
  })

  it('keeps the list when a reply fails', async () => {
    m.api.actionList.mockResolvedValueOnce({ code: 0, rows: [row(11, '周敏')] }).mockRejectedValueOnce(new Error('offline'))
    const f = useFollowing()
    await f.load()
    // The first load took the queued rows; this call gets the rejection, which is logged and
    // leaves the list alone.
    await f.changed('x')
    expect(f.list.value).toHaveLength(1)
  })
})

describe('unfollow', () => {
  it.each([
    [{ code: 0 }, 1, 'success', '已取消关注'],
    [{ code: 1, msg: '操作太频繁' }, 2, 'error', '操作太频繁'],
  ])('reply %j leaves %i rows and a %s toast "%s"', async (reply, left, kind, text) => {
    m.api.actionList.mockResolvedValueOnce({ code: 0, rows: [row(11, '周敏'), row(12, '李强')] })
    m.api.lalenAction.mockResolvedValueOnce(reply)
    const f = useFollowing()
    await f.load()
    // The row is removed by object identity, so this must be the list's own object, not an equal
    // copy.
    await f.unfollow(f.list.value[0])
    expect(m.api.lalenAction).toHaveBeenCalledWith({ tagetUserId: 11 })
    expect(f.list.value).toHaveLength(left)
    expect(m.toast[kind as 'success' | 'error']).toHaveBeenCalledWith(text)
  })
})
