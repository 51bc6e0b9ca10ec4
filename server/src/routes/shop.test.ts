/*
 * Checks the shop's read-only side over HTTP: goods lists with paging, sorting and tabs, nearby
 * stores, the notice line and two HTML pages. Each test builds its own unseeded app and inserts
 * the rows it needs, so expected names, totals and distances can be written out in full. The goods
 * tests walk the list page by page through one helper, and the sort clause is also tested directly
 * as a function.
 */
import { describe, expect, it } from 'vitest'
import type { MallGoods, OfferStore } from '@lumora/contract'
import { buildTestApp } from '../testing.ts'
import type { Store } from '../db/store.ts'
import { goodsOrder } from '../domain/shop.ts'

/**
 * The original price is set 100 fen above the price, so the two cannot be mixed up unnoticed. The
 * address contains an ampersand to show whether it arrives unchanged.
 */
async function addGoods(db: Store, g: { remark?: string; name: string; priceFen: number; sales: number }): Promise<number> {
  return Number((await db.get<{ id: number }>(`INSERT INTO mall_goods (remark, item_name, price_fen, origin_price_fen, sales, url, created_at)
      VALUES (?, ?, ?, ?, ?, ?, 0) RETURNING id`, g.remark ?? '', g.name, g.priceFen, g.priceFen + 100, g.sales, `http://x/${g.name}?a=1&b=2`))!.id)
}

/** Nine goods; sales and prices repeat so that only the id tells some of them apart. */
async function shopFixture() {
  const t = await buildTestApp({}, { seed: false })
  // Five goods have sales of 5, more than fit on a page of four, so a run of equal values crosses
  // a page border. Without the id as second sort key, a good could then appear twice or be left
  // out.
  const goods = [
    { remark: '精选', name: 'g1', priceFen: 1000, sales: 5 },
    { remark: '精选', name: 'g2', priceFen: 1000, sales: 5 },
    { remark: '爆款', name: 'g3', priceFen: 500, sales: 9 },
    { remark: '精选', name: 'g4', priceFen: 2000, sales: 5 },
    { remark: '爆款', name: 'g5', priceFen: 500, sales: 1 },
    { remark: '爆款', name: 'g6', priceFen: 1000, sales: 9 },
    { remark: '精选', name: 'g7', priceFen: 3000, sales: 2 },
    { remark: '爆款', name: 'g8', priceFen: 500, sales: 5 },
    { remark: '爆款', name: 'g9', priceFen: 1500, sales: 5 },
  ]
  // Inserted one after another so that the ids rise from g1 to g9; the expected orders rest on
  // that.
  for (const g of goods) await addGoods(t.db, g)
  return t
}

/**
 * The total counts the matching goods on all pages, not the rows of this reply.
 */
type GoodsReply = { code: number; rows: MallGoods[]; total: number }

async function allPages(t: Awaited<ReturnType<typeof shopFixture>>, params: Record<string, string | number>) {
  const pages: string[][] = []
  // Infinity lets the first request go out; the reply then sets the real total.
  let total = Infinity
  // With nine goods the collected count goes 4, 8, 9 and the loop ends after three pages. An empty
  // result ends after one. The limit on pageNum stops the loop if the replies never add up to the
  // total.
  for (let pageNum = 1; pages.flat().length < total && pageNum < 10; pageNum++) {
    // An stype other than 1 is needed, because 1 would return the check-in awards from the same
    // operation.
    const res = (await t.call('getGoodsList', { ...params, pageNum, pageSize: 4, stype: 0 })).json() as GoodsReply
    total = res.total
    pages.push(res.rows.map((g) => g.itemName))
  }
  return { pages, total }
}

describe('shop goods', () => {
  it.each([
    ['no sort', {}, ['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8', 'g9']],
    ['sales down', { orderByColumn: 'sales', isAsc: 'desc' }, ['g3', 'g6', 'g1', 'g2', 'g4', 'g8', 'g9', 'g7', 'g5']],
    ['sales up', { orderByColumn: 'sales', isAsc: 'asc' }, ['g5', 'g7', 'g1', 'g2', 'g4', 'g8', 'g9', 'g3', 'g6']],
    ['price up', { orderByColumn: 'price', isAsc: 'asc' }, ['g3', 'g5', 'g8', 'g1', 'g2', 'g6', 'g9', 'g4', 'g7']],
    ['price down', { orderByColumn: 'price', isAsc: 'desc' }, ['g7', 'g4', 'g9', 'g1', 'g2', 'g6', 'g3', 'g5', 'g8']],
  ])('pages of four with %s cover every good once (4, 4, 1), equal values kept in id order', async (_name, sort, order) => {
    const t = await shopFixture()
    const { pages, total } = await allPages(t, sort)
    expect(total).toBe(9)
    expect(pages.map((p) => p.length)).toEqual([4, 4, 1])
    expect(pages.flat()).toEqual(order)
  })

  it.each([
    ['精选', ['g1', 'g2', 'g4', 'g7']],
    ['爆款', ['g3', 'g5', 'g6', 'g8', 'g9']],
    ['没有这一类', []],
  ])('the tab %s lists only its goods', async (remark, names) => {
    const t = await shopFixture()
    const { pages, total } = await allPages(t, { remark })
    // The total has to follow the tab as well. If it stayed at nine, a client would go on asking
    // for pages that hold nothing.
    expect(total).toBe(names.length)
    expect(pages.flat()).toEqual(names)
  })

  it.each([
    ['a column name that is not allowed', { orderByColumn: 'item_name', isAsc: 'desc' }],
    ['SQL in the column', { orderByColumn: 'sales; DROP TABLE mall_goods', isAsc: 'desc' }],
    ['SQL in the direction', { orderByColumn: 'sales', isAsc: 'desc, (SELECT 1)' }],
  ])('%s never reaches the SQL', async (_name, sort) => {
    const t = await shopFixture()
    const res = (await t.call('getGoodsList', { ...sort, pageNum: 1, pageSize: 20, stype: 0 })).json() as GoodsReply
    // A bad sort is not an error: the request succeeds with the full list, and the count below
    // shows that the table is still there and whole.
    expect(res.code).toBe(0)
    expect(res.total).toBe(9)
    expect(((await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM mall_goods'))!).n).toBe(9)
  })

  // Only known columns are sorted by, and a missing or unknown direction means ascending. The name
  // toString is tried because plain JavaScript objects inherit it, so a careless lookup in an
  // object would find something there.
  it.each([
    [{ orderByColumn: 'sales', isAsc: 'desc' }, 'sales DESC, id ASC'],
    [{ orderByColumn: 'price', isAsc: 'ASC' }, 'price_fen ASC, id ASC'],
    [{ orderByColumn: 'price' }, 'price_fen ASC, id ASC'],
    [{ orderByColumn: 'price', isAsc: 'sideways' }, 'price_fen ASC, id ASC'],
    [{ orderByColumn: 'toString', isAsc: 'desc' }, 'id ASC'],
    [{}, 'id ASC'],
  ])('sorts %j by %s', (q, sql) => {
    expect(goodsOrder(q)).toBe(sql)
  })

  it('sends prices as yuan text and the goods page address whole', async () => {
    const t = await shopFixture()
    const res = (await t.call('getGoodsList', { pageNum: 1, pageSize: 1, stype: 0 })).json() as GoodsReply
    // Prices are stored in fen: 1000 becomes 10.00 and the original 1100 becomes 11.00.
    expect(res.rows[0]).toMatchObject({ itemName: 'g1', price: '10.00', originPrice: '11.00', url: 'http://x/g1?a=1&b=2' })
  })
})

describe('offer-card stores and the notice line', () => {
  // The sort column puts far before near, the reverse of their distance, so a test can tell which
  // order was used. The third store has no coordinates.
  async function storeFixture() {
    const t = await buildTestApp({}, { seed: false })
    const add = 'INSERT INTO offer_stores (store_name, head_pic, address, lng, lat, sort) VALUES (?, ?, ?, ?, ?, ?)'
    await t.db.run(add, 'far', 'http://p/far.png', '远处', 120.2, 30.3, 0)
    // This store lies 0.0001 degrees from the test position both ways, about 11 m north and 10 m
    // east, which makes the 15m expected below.
    await t.db.run(add, 'near', '', '近处', 120.1501, 30.2801, 1)
    await t.db.run(add, 'nowhere', 'http://p/x.png', '', null, null, 2)
    return t
  }

  it('lists the nearest first with its distance when the position is given', async () => {
    const t = await storeFixture()
    // The position is sent as longitude, then latitude. A store without coordinates goes last and
    // has an empty distance.
    const res = (await t.call('getStoreList', { latlog: '120.15,30.28' })).json() as { data: OfferStore[] }
    expect(res.data.map((s) => s.storeName)).toEqual(['near', 'far', 'nowhere'])
    expect(res.data[0]).toMatchObject({ headPic: '', address: '近处', formatArea: '15m' })
    expect(res.data[2].formatArea).toBe('')
  })

  // An empty text, words and numbers beyond the range of degrees are treated alike: the request
  // succeeds and the sort column decides.
  it.each([[''], ['not a position'], ['999,999']])('works without a usable position (%j): stores in their order, no distance', async (latlog) => {
    const t = await storeFixture()
    const res = (await t.call('getStoreList', { latlog })).json() as { code: number; data: OfferStore[] }
    expect(res.code).toBe(0)
    expect(res.data.map((s) => [s.storeName, s.formatArea])).toEqual([['far', ''], ['near', ''], ['nowhere', '']])
  })

  it('getNotice gives the line of its type, or the empty text', async () => {
    const t = await buildTestApp({}, { seed: false })
    await t.db.run("INSERT INTO notice_lines (type, text) VALUES (1, '满59元包邮')")
    expect((await t.call('getNotice', { type: 1 })).json()).toMatchObject({ code: 0, data: '满59元包邮' })
    // No line of type 2 exists, and the answer is still a success with an empty text.
    expect((await t.call('getNotice', { type: 2 })).json()).toMatchObject({ code: 0, data: '' })
  })
})

describe('the local pages', () => {
  it('serves a good’s page with its name as text, and a not-found page for another id', async () => {
    const t = await buildTestApp({}, { seed: false })
    // The name contains markup, so the page must escape it to show it as text. The price of 2990
    // fen appears as 29.90.
    const id = await addGoods(t.db, { name: '<b>雨伞</b>', priceFen: 2990, sales: 3 })
    const page = await t.app.inject({ method: 'GET', url: `/static/goods.html?id=${id}&from=lumora&tab=bk` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('&lt;b&gt;雨伞&lt;/b&gt;')
    expect(page.body).not.toContain('<b>雨伞')
    expect(page.body).toContain('￥29.90')
    expect((await t.app.inject({ method: 'GET', url: '/static/goods.html?id=999' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/static/travel.html' })).statusCode).toBe(200)
  })
})
