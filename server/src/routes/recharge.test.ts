/*
 * Runs the recharge endpoints and the pricing function against a freshly built test app, so no
 * case sees rows another one wrote. Listing and pricing cases start from an unseeded database
 * holding four known items, and the record cases insert their own orders by SQL; only the last
 * block reads the seeded data. Amounts are stored in fen and come back from the endpoints as yuan
 * strings with two decimals. Pricing is called directly with a request object, while the lists go
 * through the app's calls, with a token where orders belong to a user.
 */
import { describe, expect, it } from 'vitest'
import { CATALOGUE_FUEL, CATALOGUE_POWER, CATALOGUE_SLOW_PHONE, type RechargeItem, type RechargeOrder } from '@lumora/contract'
import { buildTestApp } from '../testing.ts'
import { addUser } from '../fixtures.ts'
import type { Store } from '../db/store.ts'
import { BAD_CARD, BAD_KIND, BAD_PHONE, NO_ACCOUNT, NO_AREA, NO_CARD, NO_ITEM, priceOrder } from '../domain/recharge.ts'
import { Refusal } from '../domain/refusal.ts'

/**
 * Takes the price in yuan and stores fen, so 50 becomes 5000. The id comes from RETURNING, because
 * requests and expectations need the id the database assigned.
 */
async function addItem(db: Store, catalogue: string, name: string, yuan: number, sort = 0): Promise<number> {
  return Number((await db.get<{ id: number }>('INSERT INTO recharge_items (catalogue, item_name, amount_fen, sort) VALUES (?, ?, ?, ?) RETURNING id', catalogue, name, yuan * 100, sort))!.id)
}

/** One item of each catalogue (and a second slow one listed first). */
async function catalogueFixture() {
  // Without the seed the catalogues hold just the items added below, which the exact name lists in
  // the cases rely on.
  const t = await buildTestApp({}, { seed: false })
  // Inserted before the 50 yuan item but given the higher sort, so a listing in insertion or id
  // order would fail the expected 50, 100.
  const slow = await addItem(t.db, CATALOGUE_SLOW_PHONE, '100元', 100, 2)
  const slowFirst = await addItem(t.db, CATALOGUE_SLOW_PHONE, '50元', 50, 1)
  const fuel = await addItem(t.db, CATALOGUE_FUEL, '200元', 200)
  const power = await addItem(t.db, CATALOGUE_POWER, '300元', 300)
  return { t, slow, slowFirst, fuel, power }
}

describe('recharge items', () => {
  // The last row asks for a catalogue with no items: it must succeed with code 0 and an empty
  // list, not an error.
  it.each([
    ['getItemList', CATALOGUE_SLOW_PHONE, ['50元', '100元']],
    ['getItemList', CATALOGUE_FUEL, ['200元']],
    ['powerPayList', CATALOGUE_POWER, ['300元']],
    ['getItemList', '没有的目录', []],
  ] as const)('%s with remark %s lists that catalogue only, in its order', async (op, remark, names) => {
    const { t } = await catalogueFixture()
    const res = (await t.call(op, { remark })).json() as { code: number; data: RechargeItem[] }
    expect(res.code).toBe(0)
    expect(res.data.map((i) => i.itemName)).toEqual(names)
  })

  it('gives each item its id and face amount in yuan', async () => {
    const { t, slowFirst } = await catalogueFixture()
    const res = (await t.call('getItemList', { remark: CATALOGUE_SLOW_PHONE })).json() as { data: RechargeItem[] }
    expect(res.data[0]).toEqual({ itemId: slowFirst, itemName: '50元', hmItemAmount: '50.00' })
  })
})

describe('pricing an order', () => {
  // SLOW, FUEL and POWER are placeholders, swapped for real ids inside the test because those
  // exist only once the fixture has run. The row without a card also has the phone "1", so it
  // fixes the order of the checks too: the missing card is reported before the phone.
  it.each([
    ['an unknown kind', { orderTypeEnum: 'RCGX', phone: '13800000001', amount: '100' }, BAD_KIND],
    ['fast with a 10-digit number', { orderTypeEnum: 'HFKC', phone: '1380000000', amount: '100' }, BAD_PHONE],
    ['fast with a landline-like number', { orderTypeEnum: 'HFKC', phone: '12800000001', amount: '100' }, BAD_PHONE],
    ['fast with an amount that is no face value', { orderTypeEnum: 'HFKC', phone: '13800000001', amount: '1' }, NO_ITEM],
    ['fast with a fractional amount', { orderTypeEnum: 'HFKC', phone: '13800000001', amount: '99.99' }, NO_ITEM],
    ['fast without amount (only an itemId)', { orderTypeEnum: 'HFKC', phone: '13800000001', itemId: 'SLOW' }, NO_ITEM],
    ['slow without item', { orderTypeEnum: 'HFMC', phone: '13800000001' }, NO_ITEM],
    ['slow with a fuel item', { orderTypeEnum: 'HFMC', phone: '13800000001', itemId: 'FUEL' }, NO_ITEM],
    ['fuel card without card', { orderTypeEnum: 'YK', cardNo: '', phone: '1', itemId: 'FUEL' }, NO_CARD],
    ['fuel card with a bad card', { orderTypeEnum: 'YK', cardNo: '12345', phone: '13800000001', itemId: 'FUEL' }, BAD_CARD],
    ['fuel card with a bad phone', { orderTypeEnum: 'YK', cardNo: '9012345678901234', phone: '138', itemId: 'FUEL' }, BAD_PHONE],
    ['fuel card with a power item', { orderTypeEnum: 'YK', cardNo: '9012345678901234', phone: '13800000001', itemId: 'POWER' }, NO_ITEM],
    ['electricity without account', { orderTypeEnum: 'DF', phone: '', area: '浙江省', city: '浙江省', itemId: 'POWER' }, NO_ACCOUNT],
    ['electricity without province', { orderTypeEnum: 'DF', phone: '3300123', area: '', itemId: 'POWER' }, NO_AREA],
    ['electricity with a slow item', { orderTypeEnum: 'DF', phone: '3300123', area: '浙江省', itemId: 'SLOW' }, NO_ITEM],
  ] as [string, Record<string, string>, string][])('refuses %s', async (_name, request, msg) => {
    const { t, slow, fuel, power } = await catalogueFixture()
    const ids: Record<string, string> = { SLOW: String(slow), FUEL: String(fuel), POWER: String(power) }
    // A row without an itemId gets undefined here, the same as a request that left the field out.
    const p = { ...request, itemId: request.itemId ? ids[request.itemId] : undefined } as Record<string, string | undefined>
    // Comparing with a Refusal that carries the message makes a row fail when the order is refused
    // with a different message.
    await expect(priceOrder(t.db, p)).rejects.toThrow(new Refusal(msg))
  })

  // Expected objects are partial and list only the fields a row is about. In the first row the
  // SLOW item also costs 100 yuan, so the amount alone would not show which source was used; the
  // null itemId and the item name do. In the third row the leftover 500 must lose to the item's
  // 100 yuan, giving 10000 fen rather than 50000.
  it.each([
    ['fast 100, whatever else the request says', { orderTypeEnum: 'HFKC', phone: '13800000001', amount: '100', itemId: 'SLOW', cardNo: '9012345678901234' },
      { itemName: '话费快充100元', amountFen: 10000, account: '13800000001', itemId: null }],
    ['fast "500.00"', { orderTypeEnum: 'HFKC', phone: '13800000001', amount: '500.00' }, { amountFen: 50000 }],
    ['slow by its item, even with an amount left from fast', { orderTypeEnum: 'HFMC', phone: '13800000001', amount: '500', itemId: 'SLOW' },
      { itemName: '100元', amountFen: 10000 }],
    ['fuel card', { orderTypeEnum: 'YK', cardNo: '1000113300001234567', phone: '13800000001', itemId: 'FUEL' },
      { account: '1000113300001234567', phone: '13800000001', amountFen: 20000 }],
    ['electricity, city taken from the province when missing', { orderTypeEnum: 'DF', phone: '3300123', area: '浙江省', itemId: 'POWER' },
      { account: '3300123', area: '浙江省', city: '浙江省', amountFen: 30000 }],
  ] as [string, Record<string, string>, object][])('prices %s from the server', async (_name, request, expected) => {
    const { t, slow, fuel, power } = await catalogueFixture()
    const ids: Record<string, number> = { SLOW: slow, FUEL: fuel, POWER: power }
    const p = { ...request, itemId: request.itemId ? String(ids[request.itemId]) : undefined }
    expect(await priceOrder(t.db, p)).toMatchObject(expected)
  })
})

describe('recharge records', () => {
  it('lists only the caller’s orders, of every kind and state, newest first', async () => {
    const t = await buildTestApp({}, { seed: false })
    const me = await addUser(t.db, { phone: '13900000101' })
    const other = await addUser(t.db)
    // In each row below, balance_fen and provider_fen add up to amount_fen. Both times are in
    // milliseconds, and rows go in out of time order so that the listing has to sort them.
    const add = `INSERT INTO recharge_orders (order_no, user_id, kind, item_name, account, amount_fen, balance_fen,
        provider_fen, pay_type, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    await t.db.run(add, 'A1', me, 'HFKC', '话费快充50元', '13900000101', 5000, 5000, 0, 'WALLETPAY', 2, 1000, 1000)
    // Stored as status 1 with a time three seconds after the epoch, long past the limit for
    // paying, so it must be listed as 5 although the row says 1.
    await t.db.run(add, 'A2', me, 'DF', '100元', '3300', 10000, 0, 10000, 'APP_ALIPAY', 1, 3000, 3000)
    // unpaid, and still within its 30 minutes for paying
    await t.db.run(add, 'A5', me, 'HFKC', '话费快充50元', '13900000101', 5000, 0, 5000, 'APP_ALIPAY', 1, t.clock.now - 60_000, t.clock.now - 60_000)
    // Belongs to the other user and shares its time with A4, so a listing that ignored the owner
    // would show a fifth order.
    await t.db.run(add, 'A3', other, 'YK', '200元', '9012345678901234', 20000, 20000, 0, 'WALLETPAY', 4, 2000, 2000)
    await t.db.run(add, 'A4', me, 'YK', '200元', '9012345678901234', 20000, 20000, 0, 'WALLETPAY', 3, 2000, 2000)
    const token = await t.signIn('13900000101')
    const res = (await t.call('getHfOrderList', {}, token)).json() as { code: number; data: RechargeOrder[] }
    // an unpaid order past its time reads as lapsed (5)
    expect(res.data.map((o) => [o.remark2, o.status, o.orderTypeEnum])).toEqual([['A5', 1, 'HFKC'], ['A2', 5, 'DF'], ['A4', 3, 'YK'], ['A1', 2, 'HFKC']])
    // Index 3 is A1, the oldest. Its time of 1000 ms is 00:00:01 UTC, shown as 08:00:01 at UTC+8,
    // and its 5000 fen read as 50.00.
    expect(res.data[3]).toMatchObject({ itemName: '话费快充50元', phone: '13900000101', amount: '50.00', createTime: '1970-01-01 08:00:01' })
  })

  it('ends a signed-out request with the plain-text reply', async () => {
    const t = await buildTestApp({}, { seed: false })
    const res = await t.call('getHfOrderList', {}, 'no-such-token')
    expect(res.headers['content-type']).toContain('text/plain')
  })
})

describe('seed data', () => {
  it('has items of every catalogue, eight orders of the first account in all kinds and states, stores and nine goods', async () => {
    const t = await buildTestApp()
    for (const remark of [CATALOGUE_SLOW_PHONE, CATALOGUE_FUEL, CATALOGUE_POWER]) {
      expect(((await t.call('getItemList', { remark })).json() as { data: unknown[] }).data.length).toBeGreaterThan(2)
    }
    const orders = ((await t.call('getHfOrderList', {}, await t.signIn())).json() as { data: RechargeOrder[] }).data
    expect(orders).toHaveLength(8)
    // Sets ignore order and repeats, so the eight orders need only cover each state, and on the
    // next line each kind, at least once.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([1, 2, 3, 4, 5]))
    expect(new Set(orders.map((o) => o.orderTypeEnum))).toEqual(new Set(['HFKC', 'HFMC', 'DF', 'YK']))
    const stores = ((await t.call('getStoreList', { latlog: '120.15,30.28' })).json() as { data: { headPic: string; address: string }[] }).data
    expect(stores).toHaveLength(5)
    expect(stores.filter((s) => s.headPic === '')).toHaveLength(1)
    expect(stores.filter((s) => s.address === '')).toHaveLength(1)
    // A page size of 20 is above the nine goods expected, so one page holds them all and the
    // counts below cover the whole list.
    const goods = (await t.call('getGoodsList', { pageNum: 1, pageSize: 20, stype: 0 })).json() as { rows: { remark: string; sales: number; price: string }[] }
    expect(goods.rows).toHaveLength(9)
    expect(goods.rows.filter((g) => g.remark === '精选')).toHaveLength(4)
    expect(goods.rows.filter((g) => g.remark === '爆款')).toHaveLength(5)
    // Nine distinct values among nine goods means no two share a sales figure, nor a price on the
    // next line, so sorting by either leaves no ties.
    expect(new Set(goods.rows.map((g) => g.sales)).size).toBe(9)
    expect(new Set(goods.rows.map((g) => g.price)).size).toBe(9)
  })
})
