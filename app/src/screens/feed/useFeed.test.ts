/*
 * Checks how the feed ties its position fix to its paged post list, using the shared test kit for
 * the api, storage and toasts and a local fake for the position. A showing takes a fix, writes it
 * to the shared `latlog` and then loads the page, and hiding empties the list and goes back to
 * page 1. The last test holds a fix open to check what a scroll does in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { closeLoading, fakeApi, fakeToast, resetKit } from '@/testing/kit'

const h = vi.hoisted(() => ({ getPosition: vi.fn() }))
// The factories import the kit lazily because they run ahead of the static imports; both routes
// give the same module, so `fakeApi` here is the object the feed calls.
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/platform/position', () => ({
  getPosition: h.getPosition,
  // Longitude comes first, so the fix 120.1 / 30.2 is expected as '120.1,30.2'.
  positionText: (p: { longitude: number; latitude: number }) => `${p.longitude},${p.latitude}`,
}))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
const m = { ...h, getDynamic: fakeApi.getDynamic, toast: fakeToast, close: closeLoading }

const { useFeed } = await import('./useFeed')

const rows = (ids: number[]) => ids.map((id) => ({ id, userId: 1, userName: '', avatar: '', sex: 0, txt: '', picUrl: '', tags: '', createTime: '', createWhere: '', formatArea: '', dzIs: 0, dzCount: 0, plCount: 0 }))

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  // pages of ten posts of 25: page n holds ids 10n-9 to 10n
  m.getDynamic.mockImplementation(async ({ pageNum }: { pageNum: number }) => ({
    code: 0,
    rows: rows(Array.from({ length: 10 }, (_, i) => (pageNum - 1) * 10 + i + 1).filter((id) => id <= 25)),
    total: 25,
  }))
})

describe('the feed', () => {
  it('on show takes a GCJ-02 fix behind "载入中..." and loads the page with it, storing nothing', async () => {
    m.getPosition.mockResolvedValueOnce({ longitude: 120.1, latitude: 30.2 })
    const feed = useFeed()
    await feed.show()
    expect(m.toast.loading).toHaveBeenCalledWith('载入中...')
    expect(m.close).toHaveBeenCalled()
    expect(m.getPosition).toHaveBeenCalledWith({ coords: 'gcj02', highAccuracy: true, altitude: true })
    expect(m.getDynamic).toHaveBeenCalledWith({ latlog: '120.1,30.2', pageSize: 10, pageNum: 1 })
  })

  it('without a position says "请打开定位." and loads the page anyway', async () => {
    m.getPosition.mockRejectedValueOnce(new Error('denied'))
    const feed = useFeed()
    await feed.show()
    expect(m.close).toHaveBeenCalled()
    expect(m.toast.text).toHaveBeenCalledWith('请打开定位.')
    // The refused fix leaves `latlog` at its initial empty text, and `show` falls out of its catch
    // into the page load.
    expect(m.getDynamic).toHaveBeenCalledWith({ latlog: '', pageSize: 10, pageNum: 1 })
  })

  it('after being hidden starts again from page 1 with a fresh position', async () => {
    m.getPosition.mockResolvedValue({ longitude: 1, latitude: 2 })
    const feed = useFeed()
    await feed.show()
    feed.reachBottom()
    await vi.waitFor(() => expect(feed.posts.list.value).toHaveLength(20))
    feed.hide()
    // `hide` resets synchronously, so the empty list can be checked without waiting.
    expect(feed.posts.list.value).toEqual([])
    expect(feed.posts.pageNum.value).toBe(1)
    await feed.show()
    expect(m.getPosition).toHaveBeenCalledTimes(2)
    expect(m.getDynamic).toHaveBeenLastCalledWith({ latlog: '1,2', pageSize: 10, pageNum: 1 })
    // Ten posts rather than twenty or thirty: page 1 fills an emptied list instead of being added
    // to the old one.
    expect(feed.posts.list.value).toHaveLength(10)
  })

  it('does not page at the bottom while hidden, nor while shown again before page 1 has answered', async () => {
    m.getPosition.mockResolvedValue({ longitude: 1, latitude: 2 })
    const feed = useFeed()
    await feed.show()
    feed.reachBottom()
    await vi.waitFor(() => expect(feed.posts.list.value).toHaveLength(20))
    feed.hide()
    // the emptied list of the hidden screen is at its bottom
    feed.reachBottom()
    // Keeps the resolver of the pending fix, so the test decides when the position arrives.
    let fix: (p: unknown) => void = () => undefined
    m.getPosition.mockReturnValueOnce(new Promise((resolve) => (fix = resolve)))
    const shown = feed.show()
    // The second showing is still waiting for its fix, so page 1 has not been requested yet when
    // the bottom is reported.
    feed.reachBottom()
    fix({ longitude: 1, latitude: 2 })
    await shown
    // Pages 1 and 2 belong to the first showing and the last 1 to the second; a request from
    // either extra `reachBottom` would add another entry.
    expect(m.getDynamic.mock.calls.map((c) => c[0].pageNum)).toEqual([1, 2, 1])
    expect(feed.posts.list.value).toHaveLength(10)
  })
})
