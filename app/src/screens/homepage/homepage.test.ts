/*
 * Exercises the homepage state and its pure helpers with the network, storage and toasts replaced
 * by fakes from one shared kit. Tests build the state with useHomepage(), call load() first
 * because it fixes whose posts, album and likes are requested, then act on tabs, follow or delete.
 * Work started without a returned promise is waited for with settle(). The assertions then compare
 * the refs with the requests and messages the fakes recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeApi, fakeStorage, fakeToast, resetKit, signInAs } from '@/testing/kit'

// Vitest lifts vi.mock above the imports, so the factory fetches the kit itself instead of using
// the names imported above. Both routes reach the same module, so the fakes steered here are the
// ones the homepage code calls.
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
const m = { api: fakeApi, toast: fakeToast }

/**
 * Imported after the mocks are registered, so the module under test binds to the fakes.
 */
const { headerFrom, joinAlbum, prepareHomepagePost, tabLabels, useHomepage } = await import('./useHomepage')

/**
 * A post row that also carries its author's header fields. `extra` is spread last, so a test can
 * override any default.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id, userId: 7, userName: '周敏', avatar: 'a.png', sex: 1, txt: 't', picUrl: '', tags: '', createTime: '2025-03-01 10:00:00',
  createWhere: '', formatArea: '', dzIs: 0, dzCount: 0, plCount: 0, fsCount: 12, gzCount: 3, gzIs: 1, ...extra,
})
/**
 * load() and selectTab() do not hand back their request's promise. The five microtask turns let
 * mocked replies pass through the chain of awaits, and nextTick runs Vue's queued watcher that
 * copies the first row into the header.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  // Must be stored before useHomepage() is called, which reads the location once, at creation.
  fakeStorage.set('location', '120.1,30.2')
  signInAs({ userId: 1, userName: '林晓雨', avatar: '', sex: 1, fsCount: 0, gzCount: 0 })
  // The standing reply is an empty page; a test that needs rows queues them with
  // mockResolvedValueOnce, and later requests fall back to this one.
  m.api.getDynamic.mockResolvedValue({ code: 0, rows: [], total: 0 })
})

describe('homepage header', () => {
  it('keeps the route fields while the user has no posts, and reads "动态" without a count', async () => {
    const h = useHomepage()
    // Only the id is given, so the missing name and avatar become empty text. With no first row in
    // the reply, the watcher leaves this header alone.
    h.load({ userId: '7' })
    await settle()
    expect(h.userInfo.value).toMatchObject({ userId: 7, userName: '', avatar: '' })
    expect(tabLabels(h.dyTotal.value, h.likeTotal.value)).toEqual(['动态', '相册', '喜欢'])
    expect(h.posts.status.value).toBe('loadmore')
  })

  it('is replaced by the first row of the posts reply', async () => {
    m.api.getDynamic.mockResolvedValueOnce({ code: 0, rows: [post(3), post(2, { userName: 'older' })], total: 2 })
    const h = useHomepage()
    h.load({ userId: '7', userName: 'from the route', gzIs: '0' })
    // Checked before settling: the route's name is shown at once, while the posts are still on
    // their way.
    expect(h.userInfo.value.userName).toBe('from the route')
    await settle()
    // Counts are turned into text (12 becomes '12') while gzIs stays a number, so the route's '0'
    // gives way to the row's 1.
    expect(h.userInfo.value).toMatchObject({ userName: '周敏', fsCount: '12', gzCount: '3', gzIs: 1 })
    expect(m.api.getDynamic).toHaveBeenCalledWith(expect.objectContaining({ userId: 7, pageNum: 1, pageSize: 10, latlog: '120.1,30.2' }))
    expect(tabLabels(h.dyTotal.value, 0)[0]).toBe('动态(2)')
  })

  // The signed-in user is 1. The second case has no type and is recognised by comparing ids after
  // '1' has become a number; 7 matches nobody signed in, so the title is null.
  it.each([
    [{ type: 'myIndex' }, true, '我的主页'],
    [{ userId: '1' }, true, '我的主页'],
    [{ userId: '7' }, false, null],
  ])('route %j: own page %s, title %s', (query, self, title) => {
    const h = useHomepage()
    expect(h.load(query).title).toBe(title)
    expect(h.isSelf.value).toBe(self)
  })

  it('starts one’s own homepage from the stored user', () => {
    const h = useHomepage()
    h.load({ type: 'myIndex' })
    // No settling is needed, because the header is copied from the session inside load().
    expect(h.userInfo.value).toMatchObject({ userId: 1, userName: '林晓雨' })
  })

  it('headerFrom leaves the sex badge out when the route has no sex', () => {
    expect(headerFrom({ userId: '3' }).sex).toBeNull()
    // Text '0' is a real value and must come out as the number 0, not as the null that stands for
    // a missing sex.
    expect(headerFrom({ userId: '3', sex: '0' }).sex).toBe(0)
  })
})

describe('homepage tabs', () => {
  // Each row gets a trailing comma before joining: 'a,b' and 'c' give 'a,b,c,', which splits into
  // four pieces, and the empty last one is dropped. No rows give one empty piece, which is dropped
  // too.
  it.each([
    [[{ picUrl: 'a,b' }, { picUrl: 'c' }], ['a', 'b', 'c']],
    [[{ picUrl: 'a' }, { picUrl: 'b' }, { picUrl: 'c' }], ['a', 'b', 'c']],
    [[], []],
  ])('joins album rows %j into %j', (rows, album) => {
    expect(joinAlbum(rows)).toEqual(album)
  })

  it('a post with picUrl "" has no pictures to show', () => {
    // Splitting an empty text on a comma yields one empty piece, so the empty addresses have to be
    // filtered out for the list to be truly empty.
    expect(prepareHomepagePost(post(1) as never).picUrl).toEqual([])
    expect(prepareHomepagePost(post(1, { picUrl: 'a,b' }) as never).picUrl).toEqual(['a', 'b'])
  })

  it('requests the album each time its tab is selected', async () => {
    m.api.getCameraList.mockResolvedValue({ code: 0, rows: [{ picUrl: 'a,b' }, { picUrl: 'c' }] })
    const h = useHomepage()
    h.load({ userId: '7' })
    h.selectTab(1)
    await settle()
    h.selectTab(0)
    h.selectTab(1)
    await settle()
    expect(m.api.getCameraList).toHaveBeenCalledTimes(2)
    // Still three pictures after two replies: a reply replaces the album and is not appended to
    // it.
    expect(h.cameraList.value).toEqual(['a', 'b', 'c'])
    // the bottom of the album loads nothing
    h.reachBottom()
    expect(m.api.getCameraList).toHaveBeenCalledTimes(2)
  })

  it('pages the likes and starts them again on a second selection instead of listing them twice', async () => {
    // Page 1 holds ten likes and page 2 the eleventh, matching the total of 11, so exactly one
    // further page is due.
    m.api.getLikeDyList.mockImplementation(async (p: { pageNum: number }) => ({
      code: 0,
      rows: p.pageNum === 1 ? Array.from({ length: 10 }, (_, i) => post(100 - i)) : [post(50)],
      total: 11,
    }))
    const h = useHomepage()
    h.load({ userId: '7' })
    h.selectTab(2)
    await settle()
    expect(h.likeList.value).toHaveLength(10)
    // 10 of 11 are listed, so this asks for page 2. It needs the settling before it, since
    // reaching the bottom during a load is ignored.
    h.reachBottom()
    await settle()
    expect(h.likeList.value).toHaveLength(11)
    // 11 of 11 are listed, so the footer changes at once and no request is made.
    h.reachBottom()
    expect(h.status2.value).toBe('nomore')
    // Selecting the tab again empties the list and goes back to page 1; without the emptying there
    // would be 21 entries.
    h.selectTab(2)
    await settle()
    expect(h.likeList.value).toHaveLength(10)
    expect(m.api.getLikeDyList).toHaveBeenLastCalledWith(expect.objectContaining({ userId: 7, pageNum: 1 }))
  })
})

describe('homepage follow and delete', () => {
  it.each([
    [0, 1, '已关注'],
    [1, 0, '取消关注'],
  ])('follow toggle from gzIs %i: becomes %i and says "%s"; the follower count stays', async (from, to, text) => {
    m.api.lalenAction.mockResolvedValueOnce({ code: 0 })
    const h = useHomepage()
    // The route's text is made a number first, which the toggle's strict comparison with 0 depends
    // on. The empty default reply keeps this header from being replaced.
    h.load({ userId: '7', gzIs: String(from), fsCount: '5' })
    await h.toggleFollow()
    expect(m.api.lalenAction).toHaveBeenCalledWith({ tagetUserId: 7 })
    expect(h.userInfo.value.gzIs).toBe(to)
    expect(h.userInfo.value.fsCount).toBe('5')
    expect(m.toast.success).toHaveBeenCalledWith(text)
  })

  it('a refused follow shows the server’s message and changes nothing', async () => {
    // Only code 0 flips gzIs; code 1 just passes the message on.
    m.api.lalenAction.mockResolvedValueOnce({ code: 1, msg: '不能关注自己' })
    const h = useHomepage()
    h.load({ userId: '7', gzIs: '0' })
    await h.toggleFollow()
    expect(h.userInfo.value.gzIs).toBe(0)
    expect(m.toast.error).toHaveBeenCalledWith('不能关注自己')
  })

  it('deleting the only post closes the confirmation, reloads page 1 and shows the new total', async () => {
    // Used up by load(). The reload after the deletion gets the empty default reply, which is
    // where the total of 0 comes from.
    m.api.getDynamic.mockResolvedValueOnce({ code: 0, rows: [post(3)], total: 1 })
    m.api.removeDynamic.mockResolvedValueOnce({ code: 0, data: 1 })
    const h = useHomepage()
    h.load({ type: 'myIndex' })
    // The list has no first entry to delete until the reply has been taken in.
    await settle()
    h.askRemove(h.posts.list.value[0])
    expect(h.removeShow.value).toBe(true)
    await h.confirmRemove()
    await settle()
    expect(m.api.removeDynamic).toHaveBeenCalledWith({ ids: 3 })
    expect(m.toast.success).toHaveBeenCalledWith('删除成功')
    expect(h.removeShow.value).toBe(false)
    expect(h.posts.list.value).toEqual([])
    expect(h.dyTotal.value).toBe(0)
  })

  it('a refused deletion leaves the confirmation open; 取消 forgets the post', async () => {
    // Without data equal to 1 the deletion counts as refused, and confirmRemove returns before
    // touching the dialog or the remembered id.
    m.api.removeDynamic.mockResolvedValueOnce({ code: 500, msg: '只能删除自己的动态' })
    const h = useHomepage()
    h.load({ type: 'myIndex' })
    h.askRemove(post(3) as never)
    await h.confirmRemove()
    expect(h.removeShow.value).toBe(true)
    h.cancelRemove()
    expect(h.removeShow.value).toBe(false)
    expect(h.removeDyId.value).toBeNull()
  })

  it.each([
    ['the follow toggle', 'lalenAction', (h: ReturnType<typeof useHomepage>) => h.toggleFollow()],
    ['the delete confirmation', 'removeDynamic', (h: ReturnType<typeof useHomepage>) => h.confirmRemove()],
  ] as const)('a double tap on %s sends one request', async (_what, op, tap) => {
    // Holds the resolver of the pending reply, so the request stays open until both taps have been
    // made.
    let answer: (v: unknown) => void = () => undefined
    m.api[op].mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const h = useHomepage()
    h.load({ userId: '7', gzIs: '0', type: 'myIndex' })
    // Needed for the delete case: with no remembered id, confirmRemove would return without
    // sending anything.
    h.askRemove(post(3) as never)
    const first = tap(h)
    void tap(h)
    // One reply serves both cases: the follow looks at code 0, the deletion at data 1.
    answer({ code: 0, data: 1 })
    await first
    expect(m.api[op]).toHaveBeenCalledTimes(1)
  })
})
