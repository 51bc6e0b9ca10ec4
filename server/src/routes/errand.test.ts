/*
 * Exercises the help requests of neighbours: listing, publishing, taking, paying, and the holds
 * that last while a payment app is open. Some tests call the domain functions straight away; the
 * rest go through the app's calls, where a payment password and a key accompany a wallet payment.
 * The apps are seeded, with nine open requests and known accounts, and many expected counts and
 * names rest on that seed. Amounts are fen in the database and yuan text in the replies, and the
 * clock moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest'
import type { AmountLogEntry, HelpRequest } from '@lumora/contract'
import { buildTestApp, payByApp, providerOrderNoOf, type TestApp } from '../testing.ts'
import { feeTitle, HELP_HOLD_MS, HELP_TAKEN, OWN_REQUEST_TEXT, TAKEN_TEXT, takeHelpRequest } from '../domain/errand.ts'
import { Refusal } from '../domain/refusal.ts'
import { confirmProviderOrder } from '../domain/wallet.ts'
import { randomBytes } from 'node:crypto'
import { md5Hex } from '../security.ts'
import { debit, figuresOf, ledgerOf, unbalancedUsers } from '../domain/ledger.ts'

/**
 * Longitude first: 120.15 is beyond the range of a latitude.
 */
const CENTRE = '120.15,30.28'

/**
 * Without a token the list is read as a visitor. `params` is spread last, so it can replace the
 * type too.
 */
async function helpList(t: TestApp, params: Record<string, string | number> = {}, token = '') {
  const body = (await t.call('getZecList', { blogTypeId: 2011, ...params }, token)).json()
  return body.rows as HelpRequest[]
}

describe('getZecList', () => {
  it('lists the open requests only, newest first, with price, pictures and time window', async () => {
    const t = await buildTestApp()
    const list = await helpList(t)
    expect(list).toHaveLength(9)
    // This one is in the seed but not open, so it shows that the list filters by state.
    expect(list.map((r) => r.defaultTask)).not.toContain('搬箱子')
    const times = list.map((r) => r.createTime)
    // The times are fixed-width text, so sorting them as strings sorts them by time. The start and
    // end comparison below relies on the same.
    expect([...times].sort().reverse()).toEqual(times)
    const groceries = list.find((r) => r.defaultTask === '代买菜')!
    expect(groceries).toMatchObject({ price: '8.00', userName: '李强' })
    expect(groceries.remark3).toMatch(/^http:\/\/.+\/seed-assets\/post-vegetables\.png$/)
    expect(list.find((r) => r.defaultTask === '取快递')!.remark3).toBe('')
    expect(list.every((r) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(r.startTime) && r.startTime <= r.endTime)).toBe(true)
  })

  it.each([
    [{ sex: 1 }, (r: HelpRequest) => r.sex === 1],
    [{ sex: 0 }, (r: HelpRequest) => r.sex === 0],
  ])('filters by the publisher’s sex %j', async (params, rule) => {
    const t = await buildTestApp()
    const list = await helpList(t, params)
    // every() is true for an empty list, so the length is checked first.
    expect(list.length).toBeGreaterThan(0)
    expect(list.every(rule)).toBe(true)
  })

  it('words the distance from the reader and keeps a distance band', async () => {
    const t = await buildTestApp()
    const all = await helpList(t, { latlog: CENTRE })
    expect(all.find((r) => r.defaultTask === '扔垃圾')!.formatArea).toMatch(/^\d+m$/)
    // The band is in kilometres: 0.4 lets through what is worded as 400m or nearer. The list must
    // be neither empty nor complete, or the filter would prove nothing.
    const close = await helpList(t, { latlog: CENTRE, minDistance: 0, maxDistance: 0.4 })
    expect(close.length).toBeGreaterThan(0)
    expect(close.length).toBeLessThan(all.length)
    expect(close.every((r) => /^\d+m$/.test(r.formatArea) && Number.parseInt(r.formatArea) <= 400)).toBe(true)
    // Without a position the band filters nothing.
    expect(await helpList(t, { minDistance: 0, maxDistance: 0.2 })).toHaveLength(9)
  })

  it('sorts by the publisher’s served count and tells the reader’s follows', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const most = await helpList(t, { sort: 1 }, token)
    const counts = most.map((r) => r.fwCount)
    // Checks the order of the counts only, since requests with equal counts may stand in any
    // order.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts)
    // The first account follows 李强 and 赵丽.
    expect(most.filter((r) => r.gzIs === 1).every((r) => ['李强', '赵丽'].includes(r.userName))).toBe(true)
    // Keeps the check above from passing merely because no request is marked as followed.
    expect(most.some((r) => r.gzIs === 1)).toBe(true)
  })
})

describe('taking a help request', () => {
  // Calls the domain function in a transaction of its own, without password or wallet. A null
  // `until` takes the request for good; a moment makes it a reservation that lapses then.
  const take = async (t: TestApp, takerId: number, id: number, until: number | null = null) =>
    await t.app.lumora.db.transaction(async (tx) => await takeHelpRequest(tx, takerId, id, 'WALLETPAY', t.clock.now, until))

  it('gives one order to the first taker and refuses the second with 该需求已被接单', async () => {
    const t = await buildTestApp()
    const request = await openRequest(t, '浇花')
    const order = await take(t, 2, request.id)
    expect(order.outOrderId).toMatch(/^YY/)
    await expect(take(t, 3, request.id)).rejects.toThrow(new Refusal(TAKEN_TEXT))
    const db = t.app.lumora.db
    // Counted in the table, since a second order row would not show in the refused reply.
    expect(await db.get('SELECT COUNT(*) AS n FROM service_orders WHERE ref_id = ? AND kind = ?', request.id, 'YYDB')).toEqual({ n: 1 })
    const row = await db.get('SELECT status, taker_id AS "takerId" FROM help_requests WHERE id = ?', request.id)
    expect(row).toEqual({ status: HELP_TAKEN, takerId: 2 })
    const placed = await db.get(`SELECT worker_id AS worker, employer_id AS employer, payout_fen AS payout, paid_fen AS paid, remark1
        FROM service_orders WHERE id = ?`, order.id)
    // The taker is the worker and the publisher the employer. The taker paid the 1.00 fee, and the
    // price of 10.00 is what they will be paid out.
    expect(placed).toMatchObject({ worker: 2, employer: request.userId, payout: 1000, paid: 100 })
    // The request's picture was carried over to the order.
    expect((placed as { remark1: string }).remark1).toMatch(/post-garden\.png$/)
    expect((await helpList(t)).map((r) => r.id)).not.toContain(request.id)
  })

  it('refuses the publisher’s own request and unknown ones, leaving the request open', async () => {
    const t = await buildTestApp()
    const own = await openRequest(t, '买药')
    await expect(take(t, own.userId, own.id)).rejects.toThrow(new Refusal(OWN_REQUEST_TEXT))
    // No request has this id; any Refusal will do here, whatever its text.
    await expect(take(t, 2, 99_999)).rejects.toThrow(Refusal)
    expect((await helpList(t)).map((r) => r.id)).toContain(own.id)
  })

  it('a reservation waiting for its payment app lapses: the request can be taken again and the old order leaves', async () => {
    const t = await buildTestApp()
    const request = await openRequest(t, '修车')
    const first = await take(t, 2, request.id, t.clock.now + 60_000)
    await expect(take(t, 3, request.id)).rejects.toThrow(new Refusal(TAKEN_TEXT))
    // One millisecond past the hold of 60000. The request is listed again before anybody takes it,
    // so the listing itself looks at the clock.
    t.clock.advance(60_001)
    expect((await helpList(t)).map((r) => r.id)).toContain(request.id)
    await take(t, 3, request.id)
    const old = await t.app.lumora.db.get('SELECT status FROM service_orders WHERE id = ?', first.id)
    // The lapsed order is kept as a row, and its status sets it apart.
    expect(old).toEqual({ status: 1 })
  })
})

describe('publishing and taking through the wallet', () => {
  // The payment password travels as its MD5 hex, not as typed.
  const RIGHT = md5Hex('123456')
  // A new key for each payment: two calls with different keys are two payments, while a repeated
  // key is the same payment sent again.
  const key = () => randomBytes(16).toString('hex')
  const balance = async (t: TestApp, userId: number) => (await figuresOf(t.app.lumora.db, userId)).balanceFen
  // A valid request, from which each test changes what it needs. With the fee of 1.00 its price of
  // 6.5 costs 750 fen.
  const publishRecord = (extra: Record<string, string | number> = {}) => ({
    imgs: '', blogTypeId: 2011, price: '6.5', remark2: '帮忙取个快递', latlog: CENTRE,
    startTime: '2025-03-01 10:00', endTime: '2025-03-01 12:00', apiStr: 'addRc', payTypeEnum: 'WALLETPAY', ...extra,
  })
  // `extra` is spread a second time at the end so that it can also replace the password and the
  // key.
  const publish = async (t: TestApp, token: string, extra: Record<string, string | number> = {}) =>
    (await t.call('addRc', { ...publishRecord(extra), payPass: RIGHT, payKey: key(), ...extra }, token)).json()
  // Carries no payKey, so each caller has to add one.
  const takeRecord = (logId: number, extra: Record<string, string | number> = {}) => ({
    orderTypeEnum: 'YYDB', logId, remark: '', imgs: '', apiStr: 'lalenPay', payTypeEnum: 'WALLETPAY', payPass: RIGHT, ...extra,
  })

  // Apart from the first row, which uses another account, each spoils a single field of a valid
  // request. Several sit just past a limit: 201 characters where 200 are allowed, a start one
  // minute after the 12:00 end, and 30 February, which has the right form but is no date.
  it.each([
    ['not verified', '13800000002', {}, '请先完成实名认证'],
    ['no amount', '13800000001', { price: '' }, '请输入正确的金额'],
    ['a zero amount', '13800000001', { price: '0' }, '请输入正确的金额'],
    ['three decimals', '13800000001', { price: '1.005' }, '请输入正确的金额'],
    ['no text', '13800000001', { remark2: ' ' }, '请描述具体服务内容'],
    ['201 characters', '13800000001', { remark2: '字'.repeat(201) }, '需求不能超过200字'],
    ['the start after the end', '13800000001', { startTime: '2025-03-01 12:01' }, '结束时间不能小于开始时间'],
    ['a time that is no moment', '13800000001', { endTime: '2025-02-30 12:00' }, '请选择开始和结束时间'],
    ['a picture that is no address', '13800000001', { imgs: 'javascript:alert(1)' }, '图片无效'],
  ])('refuses a request with %s and charges nothing', async (_what, phone, extra, msg) => {
    const t = await buildTestApp()
    const token = await t.signIn(phone)
    const me = (await t.call('getUserInfo', {}, token)).json().data.userId
    // Taken before the attempt, so the test does not depend on how much money the seed gives the
    // account.
    const before = await balance(t, me)
    expect(await publish(t, token, extra)).toMatchObject({ code: 500, msg })
    expect(await balance(t, me)).toBe(before)
    expect(await helpList(t)).toHaveLength(9)
  })

  it('charges the price and the fee as two ledger rows, once per key, and lists the request', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const before = await balance(t, 1)
    const payKey = key()
    const send = () => t.call('addRc', { ...publishRecord(), payPass: RIGHT, payKey }, token).then((r) => r.json())
    // Two sends at the same moment with one key, then a third after both have finished. All must
    // return the same reply, and the account must be charged once.
    const [a, b] = await Promise.all([send(), send()])
    expect(a).toMatchObject({ code: 0 })
    expect(b).toEqual(a)
    expect(await send()).toEqual(a)
    // 650 for the price and 100 for the fee; a second charge would make it 1500.
    expect(before - await balance(t, 1)).toBe(750)
    const rows = await ledgerOf(t.app.lumora.db, 1, 2)
    // Sorted by amount, so the test does not fix which of the two rows is written first.
    expect(rows.map((r) => r.delta).sort((a, b) => a - b)).toEqual([-650, -100])
    expect(await unbalancedUsers(t.app.lumora.db)).toEqual([])
    const listed = (await helpList(t)).find((r) => r.id === a.data)!
    expect(listed).toMatchObject({ price: '6.50', task: '帮忙取个快递', startTime: '2025-03-01 10:00', userName: '林晓雨' })
  })

  it('equal start and end times pass; a wrong password charges nothing', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const before = await balance(t, 1)
    expect(await publish(t, token, { payPass: md5Hex('000000') })).toMatchObject({ code: 500, msg: '支付密码错误' })
    expect(await balance(t, 1)).toBe(before)
    // Only a start later than the end is refused, so 10:00 to 10:00 is accepted.
    expect(await publish(t, token, { endTime: '2025-03-01 10:00' })).toMatchObject({ code: 0 })
  })

  it('two takers at once: one order, the other gets 该需求已被接单; fee 1 yuan; the price reaches the taker on completion', async () => {
    const t = await buildTestApp()
    const publisher = await t.signIn('13800000001')
    const published = await publish(t, publisher, { price: '12' })
    const id = published.data as number
    const [zhou, li] = [await t.signIn('13700000011'), await t.signIn('13700000012')]
    const ids = await Promise.all([zhou, li].map(async (tok) => (await t.call('getUserInfo', {}, tok)).json().data.userId as number))
    const before = await Promise.all(ids.map((u) => balance(t, u)))
    // Both calls are under way together and either may win, so what follows must not assume an
    // order.
    const replies = await Promise.all([zhou, li].map((tok) => t.call('lalenPay', { ...takeRecord(id), payKey: key() }, tok).then((r) => r.json())))
    // An index of 0 or 1, which makes 1 - winner the other taker. -1 would mean that nobody got
    // the request, which the next line rules out.
    const winner = replies.findIndex((r) => r.code === 0)
    expect(winner).toBeGreaterThanOrEqual(0)
    expect(replies[1 - winner]).toMatchObject({ code: 500, msg: TAKEN_TEXT })
    // The winner pays the fee of 100 fen, and the loser must not have been charged at all.
    expect(before[winner] - await balance(t, ids[winner])).toBe(100)
    expect(await balance(t, ids[1 - winner])).toBe(before[1 - winner])
    expect((await helpList(t)).map((r) => r.id)).not.toContain(id)

    // Report by the taker, completion by the publisher: the taker is credited the price.
    const takerToken = [zhou, li][winner]
    const orderNo = replies[winner].data as string
    // The order of these two calls matters: the taker reports the work first, then the publisher
    // accepts it, and that is when the price is paid out.
    expect((await t.call('lalenAuditing', { orderNo, remark: '办好了', imgs: '' }, takerToken)).json().data).toBe('ok')
    expect((await t.call('lalenAuded', { orderNo, remark: '', imgs: '', orderStatusEnum: 'OK' }, publisher)).json().data).toBe('ok')
    // Adds the fee back in: starting from the balance less 100, the taker gains exactly the price
    // of 1200.
    expect(await balance(t, ids[winner]) - (before[winner] - 100)).toBe(1200)
    expect(await unbalancedUsers(t.app.lumora.db)).toEqual([])
    const order = (await t.call('lalenOrderList', { orderTypeEnum: 'YYDB', remark2: ids[winner] }, takerToken)).json().data
      .find((o: { outOrderId: string }) => o.outOrderId === orderNo)
    expect(order).toMatchObject({ status: 2, amount: '12.00', susername: '林晓雨' })
  })

  it('refuses taking one’s own request and charges nothing', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const own = await openRequest(t, '买药')
    const before = await balance(t, 1)
    // The password and key are valid, so the refusal is due to the ownership and not to the
    // payment.
    expect((await t.call('lalenPay', { ...takeRecord(own.id), payKey: key() }, token)).json()).toMatchObject({ code: 500, msg: OWN_REQUEST_TEXT })
    expect(await balance(t, 1)).toBe(before)
  })

  it('a take through a payment app holds the request until the hold ends; from that moment another neighbour takes it, and the first taker\'s order is no longer listed', async () => {
    const t = await buildTestApp()
    const db = t.app.lumora.db
    const request = await openRequest(t, '修车')
    // Picked by query and not by fixed ids, so that neither is the publisher of this request.
    const [first, second] = await db.all<{ id: number; phone: string }>('SELECT id, login_name AS phone FROM users WHERE id <> ? AND normal_rz = 1 ORDER BY id LIMIT 2', request.userId)
    const [firstToken, secondToken] = [await t.signIn(first!.phone), await t.signIn(second!.phone)]
    const taking = (token: string, extra: Record<string, string> = {}) =>
      t.call('lalenPay', { ...takeRecord(request.id, extra), payKey: key() }, token).then((r) => r.json())
    expect(await taking(firstToken, { payTypeEnum: 'APP_ALIPAY' })).toMatchObject({ code: 0 })
    // Read from the table because the reply to a payment app carries the payment text, not the
    // order number.
    const held = (await db.get<{ no: string }>("SELECT out_order_id AS no FROM service_orders WHERE user_id = ? AND ref_id = ? AND kind = 'YYDB'", first!.id, request.id))!

    // Tests both sides of the boundary: one millisecond before the end the request is still held,
    // and at the end itself it is free.
    t.clock.advance(HELP_HOLD_MS - 1)
    expect(await taking(secondToken)).toMatchObject({ code: 500, msg: TAKEN_TEXT })
    t.clock.advance(1)
    expect(await taking(secondToken)).toMatchObject({ code: 0 })

    // The first taker never paid: the order, and the publisher's phone on it, are gone from their list.
    const listed = (await t.call('lalenOrderList', { orderTypeEnum: 'YYDB' }, firstToken)).json().data as { outOrderId: string }[]
    expect(listed.map((o) => o.outOrderId)).not.toContain(held.no)
  })

  it('through a payment app the request is listed only once the payment is confirmed', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const res = await publish(t, token, { payTypeEnum: 'APP_ALIPAY', price: '3' })
    expect(res.code).toBe(0)
    // The data is a query string whose biz_content is JSON. Price and fee are paid as one sum
    // there: 3 + 1 = 4.00.
    expect(JSON.parse(new URLSearchParams(res.data as string).get('biz_content')!).total_amount).toBe('4.00')
    // Still nine, as the request exists but is unpaid; confirming the payment makes it ten.
    expect(await helpList(t)).toHaveLength(9)
    await payByApp(t, res.data as string)
    expect(await helpList(t)).toHaveLength(10)
  })

  it('the balance log names the request each row paid for, with the order number the resident sees or none', async () => {
    const t = await buildTestApp()
    const db = t.app.lumora.db
    const publisher = await t.signIn('13800000001')
    const taker = await t.signIn('13700000011')
    const takerId = (await t.call('getUserInfo', {}, taker)).json().data.userId as number
    // The blanks and the line break are there to show how the title is quoted: the ends are
    // trimmed, the break becomes one space, and the first eleven characters are followed by an
    // ellipsis.
    const id = (await publish(t, publisher, { price: '6.5', remark2: '  帮忙取个快递，\n放门口就行，谢谢邻居  ' })).data as number
    const orderNo = (await t.call('lalenPay', { ...takeRecord(id), payKey: key() }, taker)).json().data as string
    // rows written before the log showed order numbers only: they stay as they were stored
    await db.transaction(async (tx) => {
      // Has a stored reference but an old title without a quotation. The log must show that title
      // unchanged and must not show "help-4" as an order number.
      await debit(tx, 1, 'balance', 1, { kind: 'fee', ref: 'help-4', title: '一元代帮：发布费用', now: t.clock.now })
      await debit(tx, 1, 'balance', 1, { kind: 'fee', title: '无编号', now: t.clock.now })
    })
    const log = async (token: string, n: number) => ((await t.call('getAmountLog', {}, token)).json().data as AmountLogEntry[])
      .slice(0, n).map((e) => [e.itemName, e.remark2, e.amount])
    // Newest first, so the two rows written by hand come before the fee, and the fee before the
    // price. None of them has an order number for the publisher to see.
    expect(await log(publisher, 4)).toEqual([
      ['无编号', '', '-0.01'],
      ['一元代帮：发布费用', '', '-0.01'],
      ['一元代帮：发布费用「帮忙取个快递， 放门口…」', '', '-1.00'],
      ['一元代帮：发布需求', '', '-6.50'],
    ])
    // Taking does create an order, so the taker's row shows its number.
    expect(await log(taker, 1)).toEqual([['一元代帮：接单费用「帮忙取个快递， 放门口…」', orderNo, '-1.00']])
    expect(orderNo).toMatch(/^YY\d+$/)
    // the stored reference still ties the publishing rows to their request
    expect((await ledgerOf(db, 1, 4)).filter((r) => r.ref === `help-${id}`)).toHaveLength(2)
    expect((await ledgerOf(db, takerId, 1))[0]!.ref).toBe(orderNo)
  })
})

describe('feeTitle', () => {
  // The quotation holds at most twelve characters: twelve stay whole, while thirteen are cut to
  // eleven plus the ellipsis. The cat is two UTF-16 units, so counting by string length would cut
  // it too early or in half.
  it.each([
    ['a short text, whole', '取快递', '接单费用「取快递」'],
    ['exactly as long as quoted', '一二三四五六七八九十一二', '接单费用「一二三四五六七八九十一二」'],
    ['one character longer: cut with an ellipsis', '一二三四五六七八九十一二三', '接单费用「一二三四五六七八九十一…」'],
    ['line breaks and runs of spaces read as one space', ' 买\n\n药  送到\t家 ', '接单费用「买 药 送到 家」'],
    ['a blank text: the plain title', ' \n ', '接单费用'],
    ['emoji count as one character each and are never split', '🐱'.repeat(13), `接单费用「${'🐱'.repeat(11)}…」`],
  ])('%s', (_what, task, title) => {
    expect(feeTitle('接单费用', task)).toBe(title)
  })
})

describe('holds of a take through a payment app', () => {
  // Sends neither password nor key, unlike a wallet payment: here the money moves in the payment
  // app.
  const appTake = async (t: TestApp, token: string, logId: number) =>
    (await t.call('lalenPay', { orderTypeEnum: 'YYDB', logId, remark: '', imgs: '', apiStr: 'lalenPay', payTypeEnum: 'APP_ALIPAY' }, token)).json()
  const orderNoOf = (t: TestApp, reply: { data: string }) => providerOrderNoOf(t, reply.data)
  const listedIds = async (t: TestApp) => (await helpList(t)).map((r) => r.id)

  it('one account without money holds one request at a time, for HELP_HOLD_MS at most', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000002')
    const ids = await listedIds(t)
    // Each take succeeds although the account already holds a request, because the new hold
    // replaces the one before.
    for (const id of ids) expect((await appTake(t, token, id)).code).toBe(0)
    // Every take gave the one before back: the account holds the last one only.
    expect(await listedIds(t)).toEqual(ids.slice(0, -1))
    const holds = await t.db.get('SELECT COUNT(*) AS n FROM help_requests WHERE taker_id = 2 AND reserved_until IS NOT NULL')
    expect(holds).toEqual({ n: 1 })
    // With the hold over, the list is the same as at the start, order included, without any call
    // to release it.
    t.clock.advance(HELP_HOLD_MS)
    expect(await listedIds(t)).toEqual(ids)
  })

  it('a cancelled payment gives the request back at once; the canceller may try again; a late payment is refused', async () => {
    const t = await buildTestApp()
    const [taker, other] = [await t.signIn('13800000002'), await t.signIn('13700000011')]
    const request = await openRequest(t, '修车')
    // Neither this attempt nor the next is paid at first. Their payment texts are kept so that
    // late confirmations can be tried below.
    const first = await appTake(t, taker, request.id)
    expect(await appTake(t, other, request.id)).toMatchObject({ code: 500, msg: TAKEN_TEXT })
    // Trying again at once, then cancelling: the request is back on the list.
    const second = await appTake(t, taker, request.id)
    expect(second.code).toBe(0)
    // The second try replaced the first hold, so a payment for the first order comes too late even
    // though the same person holds the request.
    expect(await confirmProviderOrder(t.db, orderNoOf(t, first), t.clock.now)).toBe('expired')
    // The data tells whether a hold was given back: 1 the first time, 0 when there is nothing left
    // to release. Repeating the call is not an error.
    expect((await t.call('releaseHelpHold', { logId: request.id }, taker)).json()).toMatchObject({ code: 0, data: 1 })
    expect((await t.call('releaseHelpHold', { logId: request.id }, taker)).json()).toMatchObject({ code: 0, data: 0 })
    expect(await listedIds(t)).toContain(request.id)
    // Cancelling has the same effect on a payment that arrives afterwards: it does not win the
    // request back.
    expect(await confirmProviderOrder(t.db, orderNoOf(t, second), t.clock.now)).toBe('expired')
    // Orders of given-back holds leave the lists.
    expect(await t.db.all("SELECT DISTINCT status FROM service_orders WHERE kind = 'YYDB' AND ref_id = ?", request.id))
      .toEqual([{ status: 1 }])
    // Somebody else takes it now; the first taker cannot release a hold that is not theirs.
    const taken = await appTake(t, other, request.id)
    // The request is held, but by the other neighbour, so the call answers 0 and leaves that hold
    // alone. The payment confirmed next depends on it.
    expect((await t.call('releaseHelpHold', { logId: request.id }, taker)).json()).toMatchObject({ data: 0 })
    expect(await confirmProviderOrder(t.db, orderNoOf(t, taken), t.clock.now)).toBe('paid')
    // Once paid, the request is taken for good; even its taker can no longer release it as a hold.
    expect((await t.call('releaseHelpHold', { logId: request.id }, other)).json()).toMatchObject({ data: 0 })
    expect(await listedIds(t)).not.toContain(request.id)
  })
})

/**
 * Finds a seeded request by its title among the open ones. The result is asserted to exist, so a
 * title missing from the seed shows up as an error on the first use of its id.
 */
async function openRequest(t: TestApp, title: string): Promise<{ id: number; userId: number }> {
  return (await t.app.lumora.db.get<{
    id: number
    userId: number
  }>('SELECT id, user_id AS "userId" FROM help_requests WHERE title = ? AND status = 1', title))!
}
