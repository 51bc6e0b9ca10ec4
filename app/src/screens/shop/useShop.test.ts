/*
 * Runs the shop's state against a fake paged server and checks paging, sorting, tab changes and
 * the opening of a good. `serve` gives `getGoodsList` a listing of a chosen size, the tests call
 * the shop's handlers, and `settle` lets the replies land before the refs are read. The page
 * numbers recorded by the spy show which requests really went out. The spies are shared by all
 * tests and reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are moved to the top of the module, so the spies their factories use come from
 * `vi.hoisted`, which is moved up with them.
 */
const getGoodsList = vi.hoisted(() => vi.fn())
const getNotice = vi.hoisted(() => vi.fn())
const navigateTo = vi.hoisted(() => vi.fn())
vi.mock('@/net/api', () => ({ api: { getGoodsList, getNotice } }))
vi.mock('@/shell/stack', () => ({ navigateTo }))

const { useShop, sortParams, tabParams } = await import('./useShop')

const goods = (id: number) => ({ id, picUrl: '', itemName: `g${id}`, price: '1.00', originPrice: '2.00', sales: 0, remark: '', url: `http://h/g?id=${id}&a=1&b=2` })
/** A server of `total` goods, four a page. */
function serve(total: number) {
  getGoodsList.mockImplementation(async (p: { pageNum: number; pageSize: number }) => {
    // Page 3 of nine goods slices from 8 to 12 and gives id 9 alone; a page past the end is empty.
    const ids = Array.from({ length: total }, (_v, i) => i + 1).slice((p.pageNum - 1) * p.pageSize, p.pageNum * p.pageSize)
    return { code: 0, rows: ids.map(goods), total }
  })
}
/**
 * A zero timeout fires after the promise callbacks already queued, so a mocked reply has been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  getGoodsList.mockReset()
  // `mockReset` also removes the implementation, so the notice needs its reply again;
  // `getGoodsList` stays without one until a test calls `serve`.
  getNotice.mockReset().mockResolvedValue({ code: 0, data: '满59元包邮' })
  navigateTo.mockReset()
})

describe('the shop', () => {
  it('pages nine goods as 4, 8, 9 and then shows "nomore" without asking again', async () => {
    serve(9)
    const shop = useShop()
    shop.load()
    await settle()
    expect(shop.notice.value).toBe('满59元包邮')
    const seen = [shop.goods.value.length]
    // Two more pages bring the list to 8 and then 9. At 9 of 9 the shop notes that nothing is
    // left, but the footer still says "loadmore" until the bottom is reached once more.
    for (let i = 0; i < 2; i++) {
      shop.reachBottom()
      expect(shop.status.value).toBe('loading')
      await settle()
      expect(shop.status.value).toBe('loadmore')
      seen.push(shop.goods.value.length)
    }
    expect(seen).toEqual([4, 8, 9])
    shop.reachBottom()
    expect(shop.status.value).toBe('nomore')
    expect(getGoodsList).toHaveBeenCalledTimes(3)
    expect(getGoodsList.mock.calls.map((c) => c[0].pageNum)).toEqual([1, 2, 3])
    // The left column takes the even indexes, which hold the odd ids here.
    expect(shop.left.value.map((g) => g.id)).toEqual([1, 3, 5, 7, 9])
  })

  it('sends one page request at a time however often the bottom is reached', async () => {
    serve(9)
    const shop = useShop()
    shop.load()
    // `load` marks its page as pending before it first waits, so both calls are dropped; of the
    // two calls after `settle`, the first sends page 2 and the second is dropped.
    shop.reachBottom()
    shop.reachBottom()
    await settle()
    shop.reachBottom()
    shop.reachBottom()
    await settle()
    expect(getGoodsList.mock.calls.map((c) => c[0].pageNum)).toEqual([1, 2])
    expect(new Set(shop.goods.value.map((g) => g.id)).size).toBe(shop.goods.value.length)
  })

  it.each([
    ['销量↓', { orderByColumn: 'sales', isAsc: 'desc' }, '销量↓', '价格'],
    ['销量↑', { orderByColumn: 'sales', isAsc: 'asc' }, '销量↑', '价格'],
    ['价格↑', { orderByColumn: 'price', isAsc: 'asc' }, '销量', '价格↑'],
    ['价格↓', { orderByColumn: 'price', isAsc: 'desc' }, '销量', '价格↓'],
  ])('"%s" restarts the listing at page 1 with its sort, on the same tab', async (option, sort, sales, price) => {
    serve(9)
    const shop = useShop()
    // Tab 1 and a second page come first, so that the sort has a page number to set back to 1 and
    // a remark to keep.
    await shop.changeTab(1)
    shop.reachBottom()
    await settle()
    await shop.chooseSort(option)
    expect(getGoodsList.mock.lastCall?.[0]).toEqual({ pageNum: 1, pageSize: 4, stype: 0, remark: '精选', ...sort })
    expect(shop.goods.value).toHaveLength(4)
    expect([shop.salesLabel.value, shop.priceLabel.value]).toEqual([sales, price])
  })

  it('a tab change drops the sort and a page still on its way for the old listing', async () => {
    let release: (v: unknown) => void = () => undefined
    // Holds the first reply until `release` is called, so it can arrive after the listing has
    // changed twice.
    getGoodsList.mockImplementationOnce(() => new Promise((r) => (release = r)))
    const shop = useShop()
    shop.load()
    // No implementation is set at this point, so the call yields undefined. `changeTab` must
    // follow without a wait between: the outdated listing is then dropped before its reply is
    // read.
    void shop.chooseSort('价格↓')
    serve(5)
    const done = shop.changeTab(2)
    // The late reply carries ids 100 and 101; neither may show up among the goods of the new tab.
    release({ code: 0, rows: [goods(100), goods(101)], total: 50 })
    await done
    await settle()
    expect(getGoodsList.mock.lastCall?.[0]).toEqual({ pageNum: 1, pageSize: 4, stype: 0, remark: '爆款' })
    expect(shop.goods.value.map((g) => g.id)).toEqual([1, 2, 3, 4])
    expect([shop.salesLabel.value, shop.priceLabel.value]).toEqual(['销量', '价格'])
  })

  it('a refused page appends nothing and the footer comes back', async () => {
    serve(9)
    const shop = useShop()
    shop.load()
    await settle()
    // A code other than 0 returns before the page number moves on, so reaching the bottom again
    // would ask for the same page.
    getGoodsList.mockResolvedValueOnce({ code: 500, msg: 'x' })
    shop.reachBottom()
    await settle()
    expect(shop.goods.value).toHaveLength(4)
    expect(shop.status.value).toBe('loadmore')
  })

  it('opens a good in the web view with its whole address encoded', async () => {
    serve(1)
    const shop = useShop()
    shop.open(goods(3))
    const route = navigateTo.mock.calls[0]![0] as string
    // Unencoded, the "&" in the good's address would end the `url` parameter of the route early.
    expect(route).toBe(`pages/webView/index?url=${encodeURIComponent('http://h/g?id=3&a=1&b=2')}`)
  })

  it('builds the listing parameters of each tab', () => {
    expect(tabParams(0)).toEqual({ pageNum: 1, pageSize: 4, stype: 0 })
    expect(tabParams(1)).toEqual({ pageNum: 1, pageSize: 4, stype: 0, remark: '精选' })
    // Starting from page 3 shows that a sort goes back to page 1 while the tab's remark stays.
    expect(sortParams({ ...tabParams(2), pageNum: 3 }, '销量↓')).toEqual({
      pageNum: 1, pageSize: 4, stype: 0, remark: '爆款', orderByColumn: 'sales', isAsc: 'desc',
    })
  })
})
