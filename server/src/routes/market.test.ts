/*
 * Tests the service market: categories, offer filters, follows, publishing, and an order's way
 * from payment through report and review to the payout. Each test builds a fresh seeded app, so
 * the seed's accounts, offers and orders are part of what is expected, and changes do not carry
 * over. Most steps go through the operations as a phone would send them. The database is used
 * directly to set up a condition or to check an answer independently. Orders come from createOrder
 * where just their state matters, and from lalenPay where money has to move.
 */
import { describe, expect, it } from 'vitest'
import type { OrderKind, OrderLogEntry, ServiceOrder, TalentCategory, TalentOffer, UserInfo } from '@lumora/contract'
import { buildTestApp, payByApp, type TestApp } from '../testing.ts'
import { createOrder, reviewReport } from '../domain/orders.ts'
import { residentDistance } from '../domain/feed.ts'
import { SEED_CENTRE } from '../seed/market.ts'
import { randomBytes } from 'node:crypto'
import { md5Hex } from '../security.ts'
import { figuresOf, ledgerOf, unbalancedUsers } from '../domain/ledger.ts'
import { fenToYuan } from '../domain/money.ts'
import { scalar } from '../db/values.ts'

/**
 * FIRST may publish ordinary offers but starts without the professional verification; UNVERIFIED
 * may publish none. The publishing tests depend on both.
 */
const FIRST = '13800000001'
const UNVERIFIED = '13800000002'
/**
 * A latlog has the longitude first and the latitude second.
 */
const CENTRE = `${SEED_CENTRE.lng},${SEED_CENTRE.lat}`

/**
 * Covers both kinds of reply: a single result in `data`, a list in `rows` with its `total`. The
 * type is asserted and not checked, so a field the reply lacks is simply undefined at run time.
 */
type Reply<T> = { code: number; msg: string; data: T; rows: T extends unknown[] ? T : never; total: number }

async function json<T>(t: TestApp, name: Parameters<TestApp['call']>[0], params: Record<string, string | number> = {}, token = '') {
  return (await t.call(name, params, token)).json() as Reply<T>
}

/**
 * Unless the params name a page, this is the operation's default page. Comparing a filtered list
 * with the whole one therefore relies on the seed's offers fitting into it.
 */
const offers = async (t: TestApp, params: Record<string, string | number> = {}, token = '') =>
  (await json<TalentOffer[]>(t, 'getTalentList', params, token)).rows

const idOf = async (t: TestApp, phone: string) =>
  ((await t.app.lumora.db.get<{ id: number }>('SELECT id FROM users WHERE login_name = ?', phone))!).id

describe('service categories', () => {
  it('lists six top-level categories, each one’s subcategories, and all of them without the errand category', async () => {
    const t = await buildTestApp()
    const top = (await json<TalentCategory[]>(t, 'getTypeList')).data
    expect(top.map((c) => c.remark)).toEqual(['家政服务', '维修安装', '教育培训', '宠物服务', '生活服务', '健康护理'])
    const repairs = (await json<TalentCategory[]>(t, 'getTypeList', { remark: '维修安装' })).data
    // The third value is the special flag. Publishing in a special category asks for professional
    // verification, as the publishing tests show.
    expect(repairs.map((c) => [c.title, c.remark, c.special])).toEqual([
      ['家电维修', '维修安装', 0], ['电脑维修', '维修安装', 0], ['水电维修', '维修安装', 1],
    ])
    const all = (await json<TalentCategory[]>(t, 'getTypeAllList')).data
    expect(all.length).toBeGreaterThanOrEqual(12)
    expect(all.filter((c) => c.special === 1)).toHaveLength(2)
    // 2011 is the errand category, which addLalen refuses, so it must not appear among the
    // choices.
    expect(all.some((c) => c.id === 2011)).toBe(false)
    expect((await json<TalentCategory[]>(t, 'getTypeList', { remark: '没有这个' })).data).toEqual([])
  })
})

describe('getTalentList filters on the seed', () => {
  it.each([
    ['a category', { blogTypeId: 201 }, (o: TalentOffer) => o.defaultTask === '家电维修'],
    ['men', { sex: '0' }, (o: TalentOffer) => o.sex === 0],
    ['women', { sex: '1' }, (o: TalentOffer) => o.sex === 1],
  ])('%s', async (_name, params, holds) => {
    const t = await buildTestApp()
    const found = await offers(t, params)
    expect(found.length).toBeGreaterThan(0)
    expect(found.every(holds)).toBe(true)
    // A filter that is ignored would return the full list, so the result has to be shorter. The
    // seed must therefore hold offers on both sides of each filter.
    expect(found.length).toBeLessThan((await offers(t)).length)
  })

  // Each row gives a band in kilometres, as it is sent, and the same band in metres, as it is
  // checked.
  it.each([
    [0, 0.2, 0, 200],
    [0.2, 0.5, 200, 500],
    [0.5, 1, 500, 1000],
    [1, 3, 1000, 3000],
    [3, 5, 3000, 5000],
  ])('distance band %s–%s km keeps offers within it', async (minDistance, maxDistance, min, max) => {
    const t = await buildTestApp()
    const found = await offers(t, { latlog: CENTRE, minDistance, maxDistance })
    // Distances are measured to the centre of the grid cell of each offer's place.
    const placed = await t.db.all<{ id: number; lng: number; lat: number }>('SELECT id, lng, lat FROM talent_offers WHERE lat IS NOT NULL AND deleted_at IS NULL')
    // The expected offers are worked out from the stored places. The lower limit is excluded and
    // the upper one included, so an offer at exactly 500 m belongs to 0.2–0.5 and not to 0.5–1.
    // The first band has no lower limit, which keeps an offer at 0 m in it.
    const within = placed.filter((o) => {
      const d = residentDistance(SEED_CENTRE, o)
      return d <= max && (min === 0 || d > min)
    })
    // The default sort compares ids as text. That is not numeric order, but it is the same on both
    // sides, which is enough to compare two sets.
    expect(found.map((o) => o.id).sort()).toEqual(within.map((o) => o.id).sort())
    // Two empty lists would match as well, so the bands that start above 0 have to find something.
    if (min > 0) expect(found.length).toBeGreaterThan(0)
  })

  it('ignores a distance band while the reader’s position is unknown, and words the distance once it is', async () => {
    const t = await buildTestApp()
    // With nothing to measure from, the band is dropped and the full list comes back instead of an
    // empty one.
    expect(await offers(t, { minDistance: 0, maxDistance: 0.2 })).toHaveLength((await offers(t)).length)
    const near = await offers(t, { latlog: CENTRE })
    expect(near.every((o) => /^\d+(\.\d)?k?m$/.test(o.formatArea))).toBe(true)
    expect((await offers(t))[0].formatArea).toContain('杭州市')
  })

  // The first two numbers are sent and the last two bound the ages found, the lower one included
  // and the upper one not. An age of 30 thus belongs to 30–35 and not to 0–30. For 50–99 the check
  // leaves room for ages above 99.
  it.each([
    [0, 30, 0, 30],
    [30, 35, 30, 35],
    [35, 40, 35, 40],
    [40, 50, 40, 50],
    [50, 99, 50, 200],
  ])('age band %s–%s keeps providers of those ages', async (beginAge, endAge, low, high) => {
    const t = await buildTestApp()
    // Adding eight hours before reading the UTC year gives the year at UTC+8: at 17:00 UTC on 31
    // December it is already 01:00 on 1 January there.
    const year = new Date(t.clock.now + 8 * 3_600_000).getUTCFullYear()
    // One provider turns exactly 30, where a band starts and another ends; taken from a band
    // that keeps another provider, so that no band is left empty.
    const db = t.app.lumora.db
    const providers = [...new Set((await offers(t)).map((o) => o.userId))]
    const bands = new Map<number, number | undefined>()
    for (const id of providers) {
      const age = year - (await scalar<number>(db, 'SELECT birth_year FROM users WHERE id = ?', id))!
      // The starts run from the highest down, so the first one reached is the band's own: an age
      // of 37 misses 50 and 40 and stops at 35.
      bands.set(id, [50, 40, 35, 30, 0].find((start) => age >= start))
    }
    const bandOf = (id: number) => bands.get(id)
    // The seed has to hold two providers in one band, as one of them is moved to age 30 and the
    // other must stay behind.
    const edgeId = providers.find((id) => providers.some((other) => other !== id && bandOf(other) === bandOf(id)))!
    await db.run('UPDATE users SET birth_year = ? WHERE id = ?', year - 30, edgeId)
    const found = await offers(t, { beginAge, endAge })
    expect(found.length).toBeGreaterThan(0)
    // True for 30–35 alone: for 0–30 the test 30 < 30 fails, and for 35–40 the test 35 <= 30 does.
    expect(found.some((o) => o.userId === edgeId)).toBe(low <= 30 && 30 < high)
    for (const o of found) {
      const { born } = (await t.app.lumora.db.get<{ born: number }>('SELECT birth_year AS born FROM users WHERE id = ?', o.userId))!
      expect(year - born).toBeGreaterThanOrEqual(low)
      expect(year - born).toBeLessThan(high)
    }
  })

  it('"不限" age (0–99) lists everybody, including providers without a birth year', async () => {
    const t = await buildTestApp()
    await t.app.lumora.db.run('UPDATE users SET birth_year = NULL')
    // A comparison with a NULL birth year never holds in SQL, so 0–99 must act as no filter at
    // all; applied as a range it would lose everybody here.
    expect(await offers(t, { beginAge: 0, endAge: 99 })).toHaveLength((await offers(t)).length)
    // A narrower band does need a known age, so providers without one drop out.
    expect(await offers(t, { beginAge: 30, endAge: 35 })).toEqual([])
  })

  // 1 puts the highest count first and 2 the lowest. Equal neighbours pass in both directions, so
  // the order among ties is left open.
  it.each([
    [1, (a: TalentOffer, b: TalentOffer) => a.fwCount >= b.fwCount],
    [2, (a: TalentOffer, b: TalentOffer) => a.fwCount <= b.fwCount],
  ])('sort %s orders by the served count', async (sort, inOrder) => {
    const t = await buildTestApp()
    const found = await offers(t, { sort })
    // slice(1) shifts the list by one, so at index i the callback's o is found[i + 1] and is
    // compared with its predecessor.
    found.slice(1).forEach((o, i) => expect(inOrder(found[i], o)).toBe(true))
  })

  it.each([3, 4])('sort %s orders by the provider’s followers', async (sort) => {
    const t = await buildTestApp()
    const found = await offers(t, { sort })
    // The follower counts are read from the follows table in the order of the list, which then has
    // to equal its own sorted copy.
    const fans = await Promise.all(found.map(async (o) => (await t.app.lumora.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE target_id = ?', o.userId))!.n))
    const sorted = [...fans].sort((a, b) => (sort === 3 ? b - a : a - b))
    expect(fans).toEqual(sorted)
    // If all providers had the same number of followers, any order would pass.
    expect(new Set(fans).size).toBeGreaterThan(1)
  })

  it('combines every filter, pages, caps the list and lists one provider with uId', async () => {
    const t = await buildTestApp()
    // The filters have to narrow the list together: a single offer of the seed meets all of them.
    const combined = await offers(t, { latlog: CENTRE, blogTypeId: 101, sex: '1', sort: 1, minDistance: 0, maxDistance: 0.5, beginAge: 0, endAge: 30 })
    expect(combined.map((o) => o.defaultTask)).toEqual(['家政保洁'])
    const page = await json<TalentOffer[]>(t, 'getTalentList', { pageNum: 2, pageSize: 8 })
    // The second page holds whatever lies past the first 8, which is true as long as the seed has
    // no more than 16 offers.
    expect(page.rows).toHaveLength(page.total - 8)
    const big = await json<TalentOffer[]>(t, 'getTalentList', { pageNum: 1, pageSize: 5000 })
    expect(big.rows.length).toBeLessThanOrEqual(100)
    const provider = (await offers(t))[0].userId
    const own = await offers(t, { uId: provider })
    expect(own.length).toBeGreaterThan(0)
    expect(own.every((o) => o.userId === provider)).toBe(true)
    expect((await t.call('getTalentList', { uId: 'abc' })).json()).toEqual({ code: 500, msg: '参数格式不正确：uId' })
  })

  it('sends prices as yuan text and gzIs for the signed-in reader', async () => {
    const t = await buildTestApp()
    const token = await t.signIn(FIRST)
    const found = await offers(t, {}, token)
    // The amount is stored in fen and sent as text with exactly two decimals, such as 66.50.
    expect(found.every((o) => /^\d+\.\d\d$/.test(o.price))).toBe(true)
    const followed = found.filter((o) => o.gzIs === 1).map((o) => o.userName)
    // Compared as sets, because a provider may appear with several offers.
    expect(new Set(followed)).toEqual(new Set(['李强', '赵丽']))
    expect((await offers(t)).every((o) => o.gzIs === 0)).toBe(true)
  })
})

describe('following', () => {
  it('lalenAction toggles, counts come from the follows, and following oneself is refused with code 1', async () => {
    const t = await buildTestApp()
    const token = await t.signIn(UNVERIFIED)
    const target = await idOf(t, FIRST)
    const before = (await json<UserInfo>(t, 'getUserInfo', { userId: target }, token)).data.fsCount
    // This call follows and the same call below unfollows. fsCount counts the target's followers,
    // gzCount the caller's own follows.
    expect((await json(t, 'lalenAction', { tagetUserId: target }, token)).code).toBe(0)
    expect((await json<UserInfo>(t, 'getUserInfo', { userId: target }, token)).data.fsCount).toBe(before + 1)
    // Read while the follow still stands, so after the unfollow it has to be one lower.
    const mine = (await json<UserInfo>(t, 'getUserInfo', {}, token)).data.gzCount
    expect((await offers(t, { uId: target }, token)).every((o) => o.gzIs === 1)).toBe(true)
    expect((await json(t, 'lalenAction', { tagetUserId: target }, token)).code).toBe(0)
    expect((await json<UserInfo>(t, 'getUserInfo', { userId: target }, token)).data.fsCount).toBe(before)
    expect((await json<UserInfo>(t, 'getUserInfo', {}, token)).data.gzCount).toBe(mine - 1)

    // These refusals carry code 1, while the refused offers and orders in the tests below carry
    // 500. An unknown user gets code 1 as well.
    const self = await json(t, 'lalenAction', { tagetUserId: await idOf(t, UNVERIFIED) }, token)
    expect(self).toMatchObject({ code: 1, msg: '不能关注自己' })
    expect((await json(t, 'lalenAction', { tagetUserId: 99999 }, token)).code).toBe(1)
  })

  it('the feed’s gzIs and counts follow the table too', async () => {
    const t = await buildTestApp()
    const token = await t.signIn(FIRST)
    const posts = (await json<{ userId: number; gzIs: number; fsCount: number }[]>(t, 'getDynamic', { pageNum: 1, pageSize: 50 }, token)).rows
    const liQiang = await idOf(t, '13700000012')
    const his = posts.filter((p) => p.userId === liQiang)
    expect(his.length).toBeGreaterThan(0)
    expect(his.every((p) => p.gzIs === 1)).toBe(true)
    // The number in the feed is compared with the rows themselves, so a stored counter that
    // drifted from them would show.
    const { n } = (await t.app.lumora.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE target_id = ?', liQiang))!
    expect(his[0].fsCount).toBe(n)
  })
})

describe('publishing and withdrawing offers', () => {
  // FIRST can publish this form as it stands. Each refusal below changes one field or the account,
  // so its message can be traced to that one change.
  const form = { blogTypeId: 103, price: '66.5', remark2: '会做川菜和粤菜', imgs: '', latlog: CENTRE }

  it.each([
    ['an unverified user', UNVERIFIED, {}, '请先完成实名认证'],
    ['a top-level category', FIRST, { blogTypeId: 1 }, '请选择分类'],
    ['the errand category', FIRST, { blogTypeId: 2011 }, '请选择分类'],
    ['a special one without professional verification', FIRST, { blogTypeId: 203 }, '发布该特殊职业需要您进行职业认证'],
    ['no price', FIRST, { price: '' }, '请输入正确的金额'],
    ['a price of 0', FIRST, { price: '0' }, '请输入正确的金额'],
    ['three decimals', FIRST, { price: '1.005' }, '请输入正确的金额'],
    ['an empty text', FIRST, { remark2: '   ' }, '请描述具体服务内容（200字以内）'],
    ['201 characters', FIRST, { remark2: '字'.repeat(201) }, '请描述具体服务内容（200字以内）'],
    ['a picture that is no address', FIRST, { imgs: 'javascript:alert(1)' }, '图片无效'],
  ])('refuses %s', async (_name, phone, change, msg) => {
    const t = await buildTestApp()
    const token = await t.signIn(phone)
    expect(await json(t, 'addLalen', { ...form, ...change }, token)).toMatchObject({ code: 500, msg })
  })

  it('publishes for a verified user, and a special one once professionally verified; the owner alone withdraws', async () => {
    const t = await buildTestApp()
    const token = await t.signIn(FIRST)
    // 200 characters is the longest text accepted; the refusals above use 201.
    expect(await json(t, 'addLalen', { ...form, remark2: '字'.repeat(200) }, token)).toMatchObject({ code: 0, data: 1 })
    const me = await idOf(t, FIRST)
    const mine = await offers(t, { uId: me }, token)
    // The seed already has a 上门做饭 offer by FIRST, so the price is needed to pick out the new one.
    // It was sent as 66.5 and comes back as 66.50.
    const added = mine.find((o) => o.defaultTask === '上门做饭' && o.price === '66.50')
    expect(added).toMatchObject({ task: '家政服务,上门做饭', gzIs: 0 })

    // Grants the professional verification directly in the database, after which category 203,
    // refused above, is accepted.
    await t.app.lumora.db.run('UPDATE users SET super_rz = 1 WHERE id = ?', me)
    expect((await json(t, 'addLalen', { ...form, blogTypeId: 203 }, token)).code).toBe(0)

    const other = await t.signIn('13700000011')
    // The stranger tries while the offer is still up, so the refusal is about ownership. The
    // owner's second attempt further down fails because the offer is already withdrawn.
    expect((await json(t, 'deleteLalen', { id: added!.id }, other)).code).toBe(500)
    expect((await json(t, 'deleteLalen', { id: added!.id }, token))).toMatchObject({ code: 0, data: 1 })
    expect((await offers(t, { uId: me })).some((o) => o.id === added!.id)).toBe(false)
    expect((await json(t, 'deleteLalen', { id: added!.id }, token)).code).toBe(500)
    // the row stays for the orders that point at it
    expect(await t.app.lumora.db.get('SELECT deleted_at FROM talent_offers WHERE id = ?', added!.id)).toBeTruthy()
  })
})

describe('the order state machine', () => {
  /** A paid order of an offer of 周敏 (13700000011), bought by the first demo account. */
  /** A paid order of FIRST with the provider 13700000011: FIRST buys a service ("RCGX") or takes their errand ("YYDB"). */
  async function paidOrder(t: TestApp, kind: OrderKind = 'RCGX') {
    const db = t.app.lumora.db
    const provider = await idOf(t, '13700000011')
    const offer = (await db.get<{ id: number; fen: number }>('SELECT id, price_fen AS fen FROM talent_offers WHERE user_id = ? LIMIT 1', provider))!
    // Goes past lalenPay, since these tests need a paid order and not a payment. The final `true`
    // makes it paid, which shows as status 5.
    const order = await createOrder(db, {
      kind, refId: offer.id, ordererId: await idOf(t, FIRST), otherId: provider, stitle: '家政保洁', amountFen: offer.fen,
      paidFen: offer.fen, payoutFen: offer.fen, payType: 'WALLETPAY', remark: '周六上午', pictures: [],
    }, t.clock.now, true)
    // The names buyer and worker fit an RCGX order. On a YYDB order the roles turn round: the
    // orderer, still returned as `buyer`, does the job and reports.
    return { orderNo: order.outOrderId, buyer: await t.signIn(FIRST), worker: await t.signIn('13700000011'), offer }
  }
  const report = (t: TestApp, token: string, orderNo: string, remark = '做完了') =>
    json<string>(t, 'lalenAuditing', { orderNo, remark, imgs: '' }, token)
  const review = (t: TestApp, token: string, orderNo: string, orderStatusEnum: string, remark = '') =>
    json<string>(t, 'lalenAuded', { orderNo, orderStatusEnum, remark, imgs: '' }, token)
  // Looks the order up in the caller's own RCGX list, so the result is undefined when the order is
  // not shown to them.
  const statusOf = async (t: TestApp, token: string, orderNo: string) =>
    (await json<ServiceOrder[]>(t, 'lalenOrderList', { orderTypeEnum: 'RCGX', remark2: 0 }, token)).data.find((o) => o.outOrderId === orderNo)?.status

  it('walks report → rejection → report → completion, one log entry per step', async () => {
    const t = await buildTestApp()
    const { orderNo, buyer, worker } = await paidOrder(t)
    // The status goes from 5 (paid) to 6 (reported), after a rejection and a new report to 8, and
    // on completion to 2.
    expect(await statusOf(t, buyer, orderNo)).toBe(5)
    expect((await report(t, worker, orderNo)).data).toBe('ok')
    expect(await statusOf(t, worker, orderNo)).toBe(6)
    expect((await review(t, buyer, orderNo, 'UNFAIL', '地板没拖')).data).toBe('ok')
    expect((await report(t, worker, orderNo, '拖好了')).data).toBe('ok')
    const log = (await json<OrderLogEntry[]>(t, 'lalenOrderLog', { orderNo }, buyer)).rows
    // The log writes 6 for a report and 7 for a rejection. The second report is logged as 6 too,
    // although the order then stands at 8, so the status cannot be read off the last entry.
    expect(log.map((e) => [e.remark1, e.remark])).toEqual([[6, '做完了'], [7, '地板没拖'], [6, '拖好了']])
    expect(log[0]).toMatchObject({ orderNo, remark2: '' })
    expect(await statusOf(t, buyer, orderNo)).toBe(8)
    expect((await review(t, buyer, orderNo, 'OK')).data).toBe('ok')
    expect(await statusOf(t, buyer, orderNo)).toBe(2)
  })

  // The letters are steps taken beforehand by the party entitled to them: R a report, J a
  // rejection, C a completion. Then the named party tries the step: 'report' hands in a report,
  // 'UNFAIL-empty' rejects with a blank reason, and any other text is sent as the verdict itself.
  it.each([
    ['the employer reports', 'buyer', [], 'report', '只有接单方可以提交完成材料'],
    ['the worker reviews', 'worker', ['R'], 'OK', '只有雇主可以审核'],
    ['a review before any report', 'buyer', [], 'OK', '当前订单状态不能进行此操作'],
    ['a second report of the same step', 'worker', ['R'], 'report', '当前订单状态不能进行此操作'],
    ['a review after a rejection', 'buyer', ['R', 'J'], 'UNFAIL', '当前订单状态不能进行此操作'],
    ['a rejection without a reason', 'buyer', ['R'], 'UNFAIL-empty', '请填写驳回原因'],
    ['a report after completion', 'worker', ['R', 'C'], 'report', '订单已完成'],
    ['a second completion', 'buyer', ['R', 'C'], 'OK', '订单已完成'],
    ['a verdict other than OK and UNFAIL', 'buyer', ['R'], 'OKAY', '审核结果无效'],
    ['a verdict in other letters', 'buyer', ['R'], 'ok', '审核结果无效'],
  ])('refuses %s', async (_name, who, before, step, msg) => {
    const t = await buildTestApp()
    const o = await paidOrder(t)
    for (const s of before) {
      if (s === 'R') await report(t, o.worker, o.orderNo)
      if (s === 'J') await review(t, o.buyer, o.orderNo, 'UNFAIL', '不行')
      if (s === 'C') await review(t, o.buyer, o.orderNo, 'OK')
    }
    const token = who === 'buyer' ? o.buyer : o.worker
    const res = step === 'report' ? await report(t, token, o.orderNo)
      : step === 'UNFAIL-empty' ? await review(t, token, o.orderNo, 'UNFAIL', ' ')
      : await review(t, token, o.orderNo, step, '理由')
    expect(res).toMatchObject({ code: 500, msg })
    // A refused step must leave no entry. Completion writes none either, so just R and J are
    // counted: after R and C the log holds one entry.
    expect((await json<OrderLogEntry[]>(t, 'lalenOrderLog', { orderNo: o.orderNo }, o.buyer)).total).toBe(before.filter((s) => s !== 'C').length)
  })

  it('completion releases the payout once and counts the job, however often it is sent', async () => {
    const t = await buildTestApp()
    const o = await paidOrder(t)
    await report(t, o.worker, o.orderNo)
    const db = t.app.lumora.db
    // Reads the two counters of the offer and the one of its provider together. One completed job
    // has to raise each of them by exactly 1.
    const counts = async () => await db.get(`SELECT o.fw_count AS served, o.xl_count AS deals, u.fw_count AS done
        FROM talent_offers o JOIN users u ON u.id = o.user_id WHERE o.id = ?`, o.offer.id)
    const start = await counts() as { served: number; deals: number; done: number }
    const payouts: number[] = []
    // Five completions run at once, and a single one may find the order still open. reviewReport
    // is called directly so that the test can hand in its own payout.
    const outcomes = await Promise.all(Array.from({ length: 5 }, async () =>
      await reviewReport(db, {
        userId: await idOf(t, FIRST), orderNo: o.orderNo, verdict: 'OK', remark: '', imgs: '', now: t.clock.now,
        // Notes the amount and moves no money, so the length of the list tells how often the
        // payout ran.
        payout: async (_tx, order) => {
          payouts.push(order.payoutFen)
        },
      })))
    expect(outcomes.filter((r) => r === 'ok')).toHaveLength(1)
    expect(payouts).toEqual([o.offer.fen])
    expect(await counts()).toEqual({ served: start.served + 1, deals: start.deals + 1, done: start.done + 1 })
    // Sent through the operation, a completed order is refused as well, both times.
    const replies = await Promise.all([review(t, o.buyer, o.orderNo, 'OK'), review(t, o.buyer, o.orderNo, 'OK')])
    expect(replies.every((r) => r.code === 500)).toBe(true)
  })

  it('keeps foreign orders invisible and untouchable, and lists the parties’ phones only to them', async () => {
    const t = await buildTestApp()
    const o = await paidOrder(t)
    // a log with an entry, so that an empty answer to the stranger means a refusal
    expect((await report(t, o.worker, o.orderNo)).data).toBe('ok')
    const stranger = await t.signIn('13700000014')
    // The stranger passes the buyer's id in remark2, which must not open the buyer's list.
    const theirs = (await json<ServiceOrder[]>(t, 'lalenOrderList', { orderTypeEnum: 'RCGX', remark2: await idOf(t, FIRST) }, stranger)).data
    expect(theirs.some((x) => x.outOrderId === o.orderNo)).toBe(false)
    expect((await json(t, 'lalenOrderLog', { orderNo: o.orderNo }, stranger)).rows).toEqual([])
    expect((await json(t, 'lalenOrderLog', { orderNo: o.orderNo }, o.buyer)).total).toBe(1)
    // The stranger is told that the order does not exist, the same for a report and a review, so
    // the answer does not give away that the number is in use.
    expect(await report(t, stranger, o.orderNo)).toMatchObject({ code: 500, msg: '订单不存在' })
    expect(await review(t, stranger, o.orderNo, 'OK')).toMatchObject({ code: 500, msg: '订单不存在' })

    const mine = (await json<ServiceOrder[]>(t, 'lalenOrderList', { orderTypeEnum: 'RCGX' }, o.buyer)).data.find((x) => x.outOrderId === o.orderNo)!
    // phone belongs to the orderer and sphone to the provider, and both are visible here because
    // the caller is a party to the order.
    expect(mine).toMatchObject({ phone: FIRST, sphone: '13700000011', susername: '周敏', stitle: '家政保洁', remark: '周六上午', remark1: '' })
    expect(mine.amount).toMatch(/^\d+\.\d\d$/)
    expect((await json(t, 'lalenOrderList', { orderTypeEnum: 'XX' }, o.buyer)).code).toBe(500)
    // The list is split by kind, so a service order must not turn up among the errand orders.
    expect((await json<ServiceOrder[]>(t, 'lalenOrderList', { orderTypeEnum: 'YYDB' }, o.buyer)).data.some((x) => x.outOrderId === o.orderNo)).toBe(false)
  })

  it('shows the report log of an errand order to its two parties only', async () => {
    const t = await buildTestApp()
    const o = await paidOrder(t, 'YYDB')
    // on an errand order the orderer (the taker) does the job and reports
    expect((await report(t, o.buyer, o.orderNo)).data).toBe('ok')
    for (const party of [o.buyer, o.worker]) expect((await json(t, 'lalenOrderLog', { orderNo: o.orderNo }, party)).total).toBe(1)
    expect((await json(t, 'lalenOrderLog', { orderNo: o.orderNo }, await t.signIn('13700000014'))).rows).toEqual([])
  })

  it('seeds the first account’s orders in every state, as buyer and as provider', async () => {
    const t = await buildTestApp()
    const token = await t.signIn(FIRST)
    const me = await idOf(t, FIRST)
    const list = (await json<ServiceOrder[]>(t, 'lalenOrderList', { orderTypeEnum: 'RCGX' }, token)).data
    // FIRST is the userId of orders they bought and the suserid of those they served. The seed
    // holds one order per status on either side; the statuses are single digits, so the default
    // text sort puts them in numeric order.
    const bought = list.filter((o) => o.userId === me).map((o) => o.status).sort()
    const served = list.filter((o) => o.suserid === me).map((o) => o.status).sort()
    expect(bought).toEqual([2, 5, 6, 7, 8])
    expect(served).toEqual([2, 5, 6, 7, 8])
  })
})

describe('ordering a service with lalenPay', () => {
  // The payment password travels as the MD5 of its digits, and 123456 is the one the seed account
  // accepts.
  const RIGHT = md5Hex('123456')
  // 16 random bytes give 32 hex digits. A payment needs a new key, because one that was already
  // used is taken for the same payment sent again.
  const key = () => randomBytes(16).toString('hex')
  const balance = async (t: TestApp, userId: number) => (await figuresOf(t.app.lumora.db, userId)).balanceFen
  const record = (logId: number, extra: Record<string, string | number> = {}) => ({
    orderTypeEnum: 'RCGX', logId, remark: '周六上午来', imgs: '', apiStr: 'lalenPay', payTypeEnum: 'WALLETPAY', payPass: RIGHT, ...extra,
  })
  const offerOf = async (t: TestApp, task: string) =>
    (await t.app.lumora.db.get<{
      id: number
      userId: number
      fen: number
    }>('SELECT id, user_id AS "userId", price_fen AS fen FROM talent_offers WHERE default_task = ?', task))!
  // extra is spread again after payKey, so a key given by the caller would win over the random
  // one.
  const pay = async (t: TestApp, token: string, logId: number, extra: Record<string, string | number> = {}) =>
    (await t.call('lalenPay', { ...record(logId, extra), payKey: key(), ...extra }, token)).json()

  it('holds the price in escrow at ordering and pays the provider once at completion; the ledger matches', async () => {
    const t = await buildTestApp()
    const buyer = await t.signIn(FIRST)
    const provider = await t.signIn('13700000011')
    const offer = await offerOf(t, '家政保洁')
    const me = await idOf(t, FIRST)
    const [buyerBefore, providerBefore] = [await balance(t, me), await balance(t, offer.userId)]
    const res = await pay(t, buyer, offer.id)
    expect(res.code).toBe(0)
    const orderNo = res.data as string
    expect(await balance(t, me)).toBe(buyerBefore - offer.fen)
    // At this point the price has left the buyer but has not reached the provider; it is held
    // until the completion.
    expect(await balance(t, offer.userId)).toBe(providerBefore)
    const listed = (await json<ServiceOrder[]>(t, 'lalenOrderList', { orderTypeEnum: 'RCGX' }, buyer)).data.find((o) => o.outOrderId === orderNo)!
    expect(listed).toMatchObject({ status: 5, remark: '周六上午来', stitle: '家政保洁', amount: fenToYuan(offer.fen) })

    await t.call('lalenAuditing', { orderNo, remark: '好了', imgs: '' }, provider)
    // Three completions are sent at once. One succeeds, and the provider's balance below rises by
    // a single price.
    const done = await Promise.all([1, 2, 3].map(() => t.call('lalenAuded', { orderNo, orderStatusEnum: 'OK', remark: '', imgs: '' }, buyer).then((r) => r.json())))
    expect(done.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await balance(t, offer.userId)).toBe(providerBefore + offer.fen)
    expect(await balance(t, me)).toBe(buyerBefore - offer.fen)
    expect(await unbalancedUsers(t.app.lumora.db)).toEqual([])
    // Counts the provider's entries for this order, so a double payout that was later taken back
    // would show too.
    expect((await ledgerOf(t.app.lumora.db, offer.userId)).filter((r) => r.ref === orderNo)).toHaveLength(1)
  })

  it('charges once for the same key sent again, also in parallel', async () => {
    const t = await buildTestApp()
    const buyer = await t.signIn(FIRST)
    const offer = await offerOf(t, '宠物照看')
    const before = await balance(t, await idOf(t, FIRST))
    const payKey = key()
    // These calls share one key, which is why they do not go through `pay` with its new key for
    // each call.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => t.call('lalenPay', { ...record(offer.id), payKey }, buyer).then((r) => r.json())))
    // All five replies carry the same order number: a repeat gets the first call's result and not
    // an error.
    expect(new Set(replies.map((r) => r.data)).size).toBe(1)
    expect(await balance(t, await idOf(t, FIRST))).toBe(before - offer.fen)
    const mine = (await json<ServiceOrder[]>(t, 'lalenOrderList', { orderTypeEnum: 'RCGX' }, buyer)).data
    expect(mine.filter((o) => o.outOrderId === replies[0].data)).toHaveLength(1)
  })

  // The task picks an offer from the seed. 上门做饭 is FIRST's own and 家政保洁 another provider's, so
  // each row fails for the one reason it names.
  it.each([
    ['one’s own offer', '上门做饭', {}, '不能购买自己发布的服务'],
    ['an empty need', '家政保洁', { remark: '  ' }, '请描述您的具体需求'],
    ['a need of 201 characters', '家政保洁', { remark: '字'.repeat(201) }, '需求描述不能超过200字'],
    ['pictures that are no addresses', '家政保洁', { imgs: 'file:///etc/passwd' }, '图片无效'],
    ['a wrong payment password', '家政保洁', { payPass: md5Hex('000000') }, '支付密码错误'],
    ['an unknown pay type', '家政保洁', { payTypeEnum: 'CASH' }, '请选择支付方式'],
  ])('refuses %s with code 500 and charges nothing', async (_name, task, extra, msg) => {
    const t = await buildTestApp()
    const buyer = await t.signIn(FIRST)
    const before = await balance(t, await idOf(t, FIRST))
    expect(await pay(t, buyer, (await offerOf(t, task)).id, extra)).toMatchObject({ code: 500, msg })
    expect(await balance(t, await idOf(t, FIRST))).toBe(before)
  })

  it('refuses a withdrawn offer', async () => {
    const t = await buildTestApp()
    const buyer = await t.signIn(FIRST)
    const offer = await offerOf(t, '家政保洁')
    // Fills the column that marks a withdrawn offer. FIRST could not do this with deleteLalen, as
    // the offer is another provider's.
    await t.app.lumora.db.run('UPDATE talent_offers SET deleted_at = 1 WHERE id = ?', offer.id)
    expect(await pay(t, buyer, offer.id)).toMatchObject({ code: 500, msg: '该服务不存在或已下架' })
  })

  it('through a payment app the order is unpaid and unlisted until the provider confirms', async () => {
    const t = await buildTestApp()
    const buyer = await t.signIn(FIRST)
    const offer = await offerOf(t, '钢琴陪练')
    const before = await balance(t, await idOf(t, FIRST))
    const res = await pay(t, buyer, offer.id, { payTypeEnum: 'APP_ALIPAY' })
    expect(res.code).toBe(0)
    // For a payment app the reply's data is a query string whose biz_content holds JSON. The
    // amount in it has to be the offer's price as yuan text.
    expect(JSON.parse(new URLSearchParams(res.data as string).get('biz_content')!).total_amount).toBe(fenToYuan(offer.fen))
    const count = async () => (await json<ServiceOrder[]>(t, 'lalenOrderList', { orderTypeEnum: 'RCGX' }, buyer)).data.length
    // Taken after ordering but before the confirmation, so the rise by 1 shows that the order is
    // listed once it is paid and not earlier.
    const listedBefore = await count()
    await payByApp(t, res.data as string)
    expect(await count()).toBe(listedBefore + 1)
    // The money came through the payment app, so the wallet balance stays where it was.
    expect(await balance(t, await idOf(t, FIRST))).toBe(before)
  })
})
