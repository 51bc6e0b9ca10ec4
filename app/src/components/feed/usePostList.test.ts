/*
 * Drives a post list against a faked `getDynamic`. Each test queues its replies in order, loads
 * page 1, pages on with `reachBottom`, and then reads the list, the footer status and the recorded
 * requests. `reachBottom` returns no promise, so where it sends a request the test waits with
 * `vi.waitFor` for the effect, and where it only sets the footer the result is read at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { fakeApi, resetKit } from '@/testing/kit'

// Vitest lifts these calls above the imports, so each factory imports the kit itself instead of
// using a binding from the top of the module.
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
const getDynamic = fakeApi.getDynamic

/**
 * Imported after the mocks are registered, so that the list and the like share the `fakeApi` the
 * tests configure.
 */
const { usePostList } = await import('./usePostList')
const { toggleLike } = await import('./like')

const row = (id: number) => ({ id, userId: 1, userName: 'a', avatar: '', sex: 0, txt: '', picUrl: '', tags: '', createTime: '', createWhere: '', formatArea: '', dzIs: 0, dzCount: 0, plCount: 0 })
/**
 * `total` is given apart from the ids, so a reply can announce more posts than it carries and
 * leave a next page to ask for.
 */
const page = (ids: number[], total: number) => ({ code: 0, rows: ids.map(row), total })

beforeEach(resetKit)

describe('usePostList', () => {
  it('sends latlog, pageSize 10 and the page number, and appends later pages', async () => {
    const latlog = ref('120.1,30.2')
    const posts = usePostList({ latlog })
    // After page 1 two of three rows have been received, so 2 < 3 lets the bottom ask for page 2.
    getDynamic.mockResolvedValueOnce(page([1, 2], 3)).mockResolvedValueOnce(page([3], 3))
    await posts.loadPage()
    posts.reachBottom()
    await vi.waitFor(() => expect(posts.list.value.map((p) => p.id)).toEqual([1, 2, 3]))
    expect(getDynamic.mock.calls.map((c) => c[0])).toEqual([
      { latlog: '120.1,30.2', pageSize: 10, pageNum: 1 },
      { latlog: '120.1,30.2', pageSize: 10, pageNum: 2 },
    ])
  })

  it('sets "nomore" without a request once exactly total posts are loaded', async () => {
    const posts = usePostList({ latlog: ref('') })
    // Two rows received against a total of 2: the comparison in `reachBottom` holds and the footer
    // changes synchronously, with no reply to wait for.
    getDynamic.mockResolvedValueOnce(page([1, 2], 2))
    await posts.loadPage()
    posts.reachBottom()
    expect(posts.status.value).toBe('nomore')
    expect(getDynamic).toHaveBeenCalledTimes(1)
  })

  it('on the home screen does nothing at the bottom while no post is loaded', async () => {
    const posts = usePostList({ latlog: ref('') })
    // Received and total are both 0 here, so getting as far as their comparison would already set
    // "nomore".
    posts.reachBottom(true)
    expect(posts.status.value).toBe('loadmore')
    expect(getDynamic).not.toHaveBeenCalled()
  })

  it('keeps the list and the footer when a page fails or holds no rows', async () => {
    const settled = vi.fn()
    const posts = usePostList({ latlog: ref(''), settled })
    // One row of five keeps a next page due after every reply. The last reply has neither `rows`
    // nor `total`, so the known total stays 5 and the footer cannot turn to "nomore".
    getDynamic.mockResolvedValueOnce(page([1], 5)).mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ code: 500, msg: 'x' })
    await posts.loadPage()
    posts.reachBottom()
    // `settled` runs after `loading` has gone back to false; a `reachBottom` before that would
    // return without asking for a page.
    await vi.waitFor(() => expect(settled).toHaveBeenCalledTimes(2))
    posts.reachBottom()
    await vi.waitFor(() => expect(settled).toHaveBeenCalledTimes(3))
    expect(posts.list.value.map((p) => p.id)).toEqual([1])
    expect(posts.status.value).toBe('loadmore')
  })

  it('drops a page that arrives after the list was reset, and starts again from page 1', async () => {
    const posts = usePostList({ latlog: ref('') })
    let answer: (v: unknown) => void = () => undefined
    // The reply is held back by hand, so that `reset` falls between the request and its answer.
    getDynamic.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const pending = posts.loadPage()
    // Raises the generation, so the waiting `loadPage` finds its own number outdated and leaves
    // list, total and flags alone.
    posts.reset()
    answer(page([1, 2], 2))
    await pending
    expect(posts.list.value).toEqual([])
    expect(posts.pageNum.value).toBe(1)
  })

  it('shows a post once when a post published meanwhile repeats it on the next page, and still ends with "nomore"', async () => {
    const posts = usePostList({ latlog: ref('') })
    // 25 posts at page 1; one more published before page 2, which starts with page 1's last post
    getDynamic
      .mockResolvedValueOnce(page([25, 24, 23, 22, 21, 20, 19, 18, 17, 16], 25))
      .mockResolvedValueOnce(page([16, 15, 14, 13, 12, 11, 10, 9, 8, 7], 26))
      .mockResolvedValueOnce(page([7, 6, 5, 4, 3, 2], 26))
    await posts.loadPage()
    posts.reachBottom()
    // Two pages of ten rows, but post 16 is on both: 19 posts are shown while 20 rows count as
    // received.
    await vi.waitFor(() => expect(posts.list.value).toHaveLength(19))
    posts.reachBottom()
    await vi.waitFor(() => expect(posts.list.value).toHaveLength(24))
    const ids = posts.list.value.map((p) => p.id)
    expect(new Set(ids).size).toBe(ids.length)
    // The rows received are 10 + 10 + 6 = 26, equal to the total, though only 24 posts are shown.
    // Comparing the shown posts instead would send a fourth request.
    posts.reachBottom()
    expect(posts.status.value).toBe('nomore')
    expect(getDynamic).toHaveBeenCalledTimes(3)
    // page 1 again shows its posts, even those seen before
    getDynamic.mockResolvedValueOnce(page([26, 25], 26))
    // Loading page 1 also empties the set of known ids; otherwise post 25 would be skipped as a
    // repeat.
    await posts.reload()
    expect(posts.list.value.map((p) => p.id)).toEqual([26, 25])
  })

  it('likes through the list: a changed copy takes the post\'s place, the other posts stay the same objects', async () => {
    const posts = usePostList({ latlog: ref('') })
    getDynamic.mockResolvedValueOnce(page([1, 2, 3], 3))
    await posts.loadPage()
    // Kept from before the like, so that `toBe` can later tell an untouched record from an equal
    // copy.
    const [first, tapped, third] = posts.list.value
    fakeApi.thumbDy.mockResolvedValue({ code: 0, data: 1 })
    await toggleLike(tapped!, posts.update)
    expect(posts.list.value[1]).toMatchObject({ id: 2, dzIs: 1, dzCount: 1 })
    expect(posts.list.value[0]).toBe(first)
    expect(posts.list.value[2]).toBe(third)
    // a second tap on the card as it was drawn before the first reply: the reply applies to the post as it is now
    await toggleLike(tapped!, posts.update)
    // `tapped` still says `dzIs` 0, but `update` looks the post up by id and hands over a copy of
    // the current record with `dzIs` 1, so the second tap takes the like back.
    expect(posts.list.value[1]).toMatchObject({ id: 2, dzIs: 0, dzCount: 0 })
    // a reply that is not a success changes nothing, not even the list
    fakeApi.thumbDy.mockResolvedValueOnce({ code: 500, msg: 'x' })
    const before = posts.list.value
    await toggleLike(tapped!, posts.update)
    // Comparing the array itself is enough: `update` replaces it whenever a change is accepted.
    expect(posts.list.value).toBe(before)
  })
})
