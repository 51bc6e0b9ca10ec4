/*
 * Drives the comment sheet through its returned refs and functions, with the kit's fakes in place
 * of the network, storage and toasts. Every test starts signed in as user 5 with a server that
 * answers one comment, "old". Opening starts a load that the tests do not await directly, so those
 * that need the loaded list wait for it before going on. Replies set for one call are consumed in
 * call order, which makes the point at which they are queued matter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { fakeApi, fakeToast, resetKit, signInAs } from '@/testing/kit'

// The factories import the kit themselves because vi.mock is moved above the imports of this
// module, where its names are not yet available.
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))

/**
 * Loaded after the mocks are registered, together with the session store, so that both work on the
 * fakes.
 */
const { useCommentSheet } = await import('./useCommentSheet')
const { useSessionStore } = await import('@/shell/session')
/**
 * The spread copies references, so setting a reply on m.dynamicLogs sets it on the fake itself.
 * This holds as long as the kit keeps the same function objects.
 */
const m = { ...fakeApi, success: fakeToast.success }
const { prepareDynamic } = await import('./prepare')

/**
 * A new object per call, so a test that checks plCount must keep the one it opened the sheet with.
 */
const post = () =>
  prepareDynamic({ id: 11, userId: 9, userName: 'b', avatar: '', sex: 0, txt: '', picUrl: '', tags: '', createTime: '', createWhere: '', formatArea: '', dzIs: 0, dzCount: 0, plCount: 2, fsCount: 0, gzCount: 0, gzIs: 0 })
const comment = (id: number, text: string) => ({ id, userId: 8, userName: 'c', avatar: '', sex: 0, comment: text, createTime: '2020-01-01 00:00:00' })

beforeEach(() => {
  resetKit()
  signInAs({ userId: 5, userName: '林晓雨', avatar: 'http://x/me.png', sex: 1 })
  m.dynamicLogs.mockResolvedValue({ code: 0, rows: [comment(1, 'old')] })
})

describe('the comment sheet', () => {
  it('opens on an empty list, asks for type-2 actions of the post and lists them in reply order', async () => {
    const sheet = useCommentSheet()
    // A leftover from an earlier post, to show that opening clears the list at once and not only
    // when the reply arrives.
    sheet.list.value = [comment(99, 'from another post')]
    sheet.open(post())
    expect(sheet.show.value).toBe(true)
    expect(sheet.list.value).toEqual([])
    expect(m.dynamicLogs).toHaveBeenCalledWith({ blogId: 11, logType: 2 })
    await vi.waitFor(() => expect(sheet.list.value.map((c) => c.comment)).toEqual(['old']))
  })

  it('ends the pull-down indicator when the reply has been handled, also after a failure', async () => {
    const sheet = useCommentSheet()
    sheet.open(post())
    // Queued after open(), whose request has already taken the default reply, so the failure hits
    // the refresh.
    m.dynamicLogs.mockRejectedValueOnce(new Error('offline'))
    const pulled = sheet.refresh()
    expect(sheet.refreshing.value).toBe(true)
    // Must resolve although the request was rejected; an error passed on would fail the test here.
    await pulled
    expect(sheet.refreshing.value).toBe(false)
  })

  it('puts a confirmed comment on top, built from the stored user, empties the input and says "评论成功"', async () => {
    // A clock fixed at 0 also shows that the first tap counts, however early the time is.
    const sheet = useCommentSheet({ now: () => 0 })
    const p = post()
    sheet.open(p)
    // The old comment has to be listed first, or finding the new one at index 0 would say nothing
    // about order.
    await vi.waitFor(() => expect(sheet.list.value).toHaveLength(1))
    m.thumbDy.mockResolvedValueOnce({ code: 0, data: 1, id: 77 })
    sheet.input.value = '  同意 '
    await sheet.submit()
    // The text goes out as typed, with its surrounding spaces.
    expect(m.thumbDy).toHaveBeenCalledWith({ blogId: 11, logType: 2, comment: '  同意 ' })
    expect(m.success).toHaveBeenCalledWith('评论成功')
    // The id comes from the reply and the author fields from the signed-in user; nothing is loaded
    // again to get them.
    expect(sheet.list.value[0]).toEqual({ id: 77, userId: 5, userName: '林晓雨', avatar: 'http://x/me.png', sex: 1, comment: '  同意 ', createTime: '发布于刚刚' })
    expect(sheet.input.value).toBe('')
    // Without a bumpCount callback the post's own count stays as it was.
    expect(p.plCount).toBe(2)
  })

  it('raises the post’s comment count at once on the home screen', async () => {
    const bumpCount = vi.fn()
    const sheet = useCommentSheet({ bumpCount, now: () => 0 })
    const p = post()
    sheet.open(p)
    // A confirmation without an id is enough to raise the count: `data` 1 decides.
    m.thumbDy.mockResolvedValueOnce({ code: 0, data: 1 })
    await sheet.submit()
    expect(bumpCount).toHaveBeenCalledExactlyOnceWith(p)
  })

  it.each([
    ['a refusal', { code: 500, msg: 'no' }],
    ['a plain-text reply', {}],
  ])('changes nothing on %s', async (_label, reply) => {
    const bumpCount = vi.fn()
    const sheet = useCommentSheet({ bumpCount, now: () => 0 })
    const p = post()
    sheet.open(p)
    await vi.waitFor(() => expect(sheet.list.value).toHaveLength(1))
    // Neither reply carries `data` 1, so both count as not confirmed even though the request
    // itself succeeded.
    m.thumbDy.mockResolvedValueOnce(reply)
    sheet.input.value = 'x'
    await sheet.submit()
    expect(sheet.list.value).toHaveLength(1)
    // The typed text is kept, so it can be sent again.
    expect(sheet.input.value).toBe('x')
    expect(bumpCount).not.toHaveBeenCalled()
    expect(m.success).not.toHaveBeenCalled()
  })

  it('accepts at most one tap of "评论" per second', async () => {
    // Taps fall at 10000, 10999 and 11000. The second is 999 ms after the first and is dropped;
    // the third is exactly 1000 ms after it and is sent. A dropped tap must not restart the
    // second, or the third would be refused too.
    let now = 10_000
    const sheet = useCommentSheet({ now: () => now })
    sheet.open(post())
    m.thumbDy.mockResolvedValue({ code: 0, data: 1 })
    await sheet.submit()
    now += 999
    await sheet.submit()
    now += 1
    await sheet.submit()
    expect(m.thumbDy).toHaveBeenCalledTimes(2)
  })

  it('sends the deletion and leaves the comment listed until the next load', async () => {
    const sheet = useCommentSheet()
    sheet.open(post())
    await vi.waitFor(() => expect(sheet.list.value).toHaveLength(1))
    m.dynamicCanle.mockResolvedValueOnce({ code: 0, data: 1 })
    await sheet.remove(sheet.list.value[0]!)
    expect(m.dynamicCanle).toHaveBeenCalledWith({ ids: 1 })
    expect(sheet.list.value).toHaveLength(1)
    // Set only after the removal, so the empty list can come from the refresh alone.
    m.dynamicLogs.mockResolvedValueOnce({ code: 0, rows: [] })
    await sheet.refresh()
    expect(sheet.list.value).toEqual([])
  })

  it('shows a reply only for the post the sheet is open on', async () => {
    const sheet = useCommentSheet()
    // The promise runs its executor at once, so this holds the resolver before the sheet is opened
    // and the test decides when the first reply arrives.
    let first: (v: unknown) => void = () => undefined
    m.dynamicLogs.mockReturnValueOnce(new Promise((resolve) => (first = resolve))).mockResolvedValueOnce({ code: 0, rows: [comment(2, 'second post')] })
    sheet.open(post())
    sheet.open({ ...post(), id: 12 })
    // Post 11 is answered only after the sheet has moved on to post 12, so its comments must not
    // reach the list.
    first({ code: 0, rows: [comment(1, 'first post')] })
    await vi.waitFor(() => expect(sheet.list.value.map((c) => c.comment)).toEqual(['second post']))
  })

  it('reads who is signed in when the sheet opens', () => {
    useSessionStore().clear()
    const sheet = useCommentSheet()
    expect(sheet.myId.value).toBeNull()
    // Signing in after the sheet was created shows that an id read once at creation would not do.
    signInAs({ userId: 5 })
    sheet.open(post())
    expect(sheet.myId.value).toBe(5)
  })
})
