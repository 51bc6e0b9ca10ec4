/*
 * Checks that an account can be closed once nothing stands in the way, that closing can be undone
 * for a while, and that a resident can fetch a copy of their own data. Each test builds an app
 * without seed data, adds residents through fixtures and then works mainly through the app's
 * calls, looking into the database for effects the replies do not show. Time is the test clock,
 * which moves only when advanced, so the expected dates follow from the steps before them. Codes
 * are requested by SMS and read back from the test app, and each request moves that clock.
 */
import { describe, expect, it } from 'vitest'
import { md5Hex } from '../security.ts'
import { buildTestApp, type TestApp } from '../testing.ts'
import { addBankCardOf, addMoney, addPost, addTalentOffer, addUser, FIXTURE_PAY_PASSWORD } from '../fixtures.ts'
import { checkServiceOrder, PARTY_LEAVING_TEXT } from '../domain/market.ts'
import { takeHelpRequest } from '../domain/errand.ts'
import { unbalancedUsers } from '../domain/ledger.ts'
import { COOLING_OFF_MS, runDueDeletions } from '../domain/deletion.ts'

const PHONE = '13955556666'

async function resident(t: TestApp) {
  const userId = await addUser(t.db, { phone: PHONE, userName: '陈晓' }, t.clock.now)
  return { userId, token: await t.signIn(PHONE) }
}

/**
 * Kind 3 is the code deleteAccount takes and kind 4 the one for undoDeletion. Each call moves the
 * clock by 61 seconds, which later dates must count in.
 */
async function codeFor(t: TestApp, kind: 3 | 4) {
  t.clock.advance(61_000)
  expect((await t.call('getRegCode', { SmsType: kind, phone: PHONE })).json()).toMatchObject({ code: 0 })
  return t.lastSmsCode(PHONE)
}

describe('account deletion', () => {
  it('lists what stands in the way, refuses until it is settled, then signs out everywhere', async () => {
    const t = await buildTestApp({}, { seed: false })
    const { userId, token } = await resident(t)
    const neighbour = await addUser(t.db, {}, t.clock.now)
    await addMoney(t.db, userId, 'balance', 1250, t.clock.now)
    await addMoney(t.db, userId, 'discount', 300, t.clock.now)
    const card = await addBankCardOf(t.db, t.config.cardKey, userId, 'ICBC', 'DC', '6222020200112233445')
    // The resident is the worker on this order and the neighbour the employer. At status 5 it
    // blocks the deletion.
    await t.db.run(`INSERT INTO service_orders (out_order_id, kind, ref_id, user_id, suser_id, employer_id, worker_id, stitle,
        amount_fen, pay_type, status, created_at) VALUES ('RCGX9', 'RCGX', 1, ?, ?, ?, ?, '修水管', 100, 'WALLETPAY', 5, ?)`, neighbour, userId, neighbour, userId, t.clock.now)

    const check = (await t.call('deletionCheck', {}, token)).json()
    expect(check.data).toMatchObject({ balance: '12.50', discount: '3.00', coolingOffDays: 7, cards: [{ id: card, label: '中国工商银行(3445)' }] })
    // The order of the blockers is part of the check, as the next line reads the third one.
    expect(check.data.blockers.map((b: { kind: string }) => b.kind)).toEqual(['balance', 'discount', 'order'])
    expect(check.data.blockers[2].text).toContain('修水管')

    // Giving up the discount takes that blocker away, so the refusal names the balance and the
    // order but not the discount.
    const refused = (await t.call('deleteAccount', { code: await codeFor(t, 3), giveUpDiscount: 'true' }, token)).json()
    expect(refused.code).toBe(500)
    expect(refused.msg).toMatch(/钱包余额12\.50元.*修水管/)
    expect(refused.msg).not.toContain('优惠余额')

    // A wrong payment password must leave the balance in place; the next call then withdraws all
    // 1250 fen.
    expect((await t.call('withdrawBalance', { cardId: card, payPass: md5Hex('000000') }, token)).json().code).toBe(500)
    expect((await t.call('withdrawBalance', { cardId: card, payPass: md5Hex(FIXTURE_PAY_PASSWORD) }, token)).json())
      .toMatchObject({ code: 0, data: '12.50' })
    // Settled directly in the table: at status 2 the order no longer blocks.
    await t.db.run("UPDATE service_orders SET status = 2 WHERE out_order_id = 'RCGX9'")

    // The clock starts at 2025-03-01 10:00:00. Two codes moved it by 122 seconds to 10:02:02, and
    // seven days of cooling off give this date.
    const asked = (await t.call('deleteAccount', { code: await codeFor(t, 3), giveUpDiscount: 'true' }, token)).json()
    expect(asked).toMatchObject({ code: 0, data: '2025-03-08 10:02:02' })
    expect(await unbalancedUsers(t.db)).toEqual([])
    // Both sums leave through the ledger, the withdrawn balance and the discount given up, so the
    // books still add up after the account is emptied.
    expect(await t.db.all('SELECT kind, delta FROM ledger WHERE user_id = ? AND delta < 0 ORDER BY id', userId))
      .toEqual([{ kind: 'withdrawal', delta: -1250 }, { kind: 'forfeit', delta: -300 }])
    // Signed out at once, and the password no longer signs in.
    expect((await t.call('getWallet', {}, token)).body).toBe('登录状态已过期，请重新登录')
    // The right password is refused too, and the message points to the SMS code as the way to
    // undo.
    expect((await t.call('login', { username: PHONE, password: 'fixture-pass-1' })).json().msg).toContain('使用短信验证码登录可撤销注销')
  })

  it('is undone by signing in with the SMS code during the cooling-off period, and carried out after it', async () => {
    const t = await buildTestApp({}, { seed: false })
    const { userId, token } = await resident(t)
    await addPost(t.db, userId, t.clock.now, { txt: '我的帖子' })
    // The undo code goes only to accounts waiting for their deletion.
    expect((await t.call('getRegCode', { SmsType: 4, phone: PHONE })).json().code).toBe(500)
    expect((await t.call('deleteAccount', { code: await codeFor(t, 3) }, token)).json().code).toBe(0)

    // Meanwhile nobody can start an order with them.
    const offer = await addTalentOffer(t.db, userId, t.clock.now)
    const help = (await t.db.get<{ id: number }>(`INSERT INTO help_requests (user_id, title, task, price_fen, fee_fen, start_time, end_time, status,
        pay_type, created_at) VALUES (?, '取快递', '3号楼', 100, 10, '09:00', '10:00', 1, 'WALLETPAY', ?) RETURNING id`, userId, t.clock.now))!
    const neighbour = await addUser(t.db, {}, t.clock.now)
    // Ordering the resident's service and taking their request are refused with the same text,
    // though separate functions check them.
    await expect(checkServiceOrder(t.db, neighbour, offer, '修水管', '')).rejects.toThrow(PARTY_LEAVING_TEXT)
    await expect(takeHelpRequest(t.db, neighbour, help.id, 'WALLETPAY', t.clock.now, null))
      .rejects.toThrow(PARTY_LEAVING_TEXT)
    // Removed so that the steps below run without an open request of this resident.
    await t.db.run('DELETE FROM help_requests')

    expect((await t.call('undoDeletion', { username: PHONE, code: '000000' })).json().code).toBe(500)
    // The reply's data is a fresh session token, used by the next call; the old one ended with the
    // deletion request.
    const undone = (await t.call('undoDeletion', { username: PHONE, code: await codeFor(t, 4) })).json()
    expect(undone).toMatchObject({ code: 0 })
    expect((await t.call('getUserInfo', {}, undone.data)).json().data).toMatchObject({ userName: '陈晓' })
    expect(await t.signIn(PHONE)).toMatch(/^[0-9a-f]{64}$/)

    expect((await t.call('deleteAccount', { code: await codeFor(t, 3) }, undone.data)).json().code).toBe(0)
    // Exactly the cooling-off period after the second request, so the deletion must be due at that
    // very moment and not just after it.
    t.clock.advance(COOLING_OFF_MS)
    expect(await runDueDeletions(t.db, t.config.dataDir, t.clock.now)).toEqual([userId])
    // With the account gone the code no longer matters: the refusal is about the missing request.
    expect((await t.call('undoDeletion', { username: PHONE, code: '123456' })).json().msg).toBe('该账号没有待处理的注销申请')
    expect(await t.db.get('SELECT COUNT(*) AS n FROM blogs')).toEqual({ n: 0 })
    // The number registers again as a new account.
    t.clock.advance(61_000)
    expect((await t.call('getRegCode', { smsType: 0, phone: PHONE })).json()).toMatchObject({ code: 0 })
  })
})

describe('the copy of one\'s data', () => {
  it('holds the resident\'s records and nobody else\'s, for its owner only and for a limited time', async () => {
    const t = await buildTestApp({}, { seed: false })
    const { userId, token } = await resident(t)
    // The neighbour's name also occurs in their post and comment, so one search for it in the copy
    // catches all three.
    const other = await addUser(t.db, { phone: '13977778888', userName: '别人' }, t.clock.now)
    const otherToken = await t.signIn('13977778888')
    const mine = await addPost(t.db, userId, t.clock.now, { txt: '我的帖子' })
    const theirs = await addPost(t.db, other, t.clock.now, { txt: '别人的帖子' })
    // Each comments on the other's post. The copy must go by who wrote a comment, not by whose
    // post it stands under.
    await t.db.run("INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, 2, '别人的评论', ?)", mine, other, t.clock.now)
    await t.db.run("INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, 2, '我的评论', ?)", theirs, userId, t.clock.now)
    await addMoney(t.db, userId, 'balance', 500, t.clock.now)
    await addMoney(t.db, other, 'balance', 900, t.clock.now)

    const made = (await t.call('makeMyData', {}, token)).json()
    // One day after the test clock's start.
    expect(made).toMatchObject({ code: 0, data: { expiresAt: '2025-03-02 10:00:00' } })
    const copy = (await t.call('getMyData', { id: made.data.id }, token)).json().data
    expect(copy.profile).toMatchObject({ userId, loginName: PHONE, userName: '陈晓' })
    expect(copy.posts.map((p: { txt: string }) => p.txt)).toEqual(['我的帖子'])
    expect(copy.comments.map((c: { comment: string }) => c.comment)).toEqual(['我的评论'])
    expect(copy.ledger).toEqual([expect.objectContaining({ delta: 500 })])
    const text = JSON.stringify(copy)
    // Searches the whole copy as text, so a leak in any field is found. The resident's own
    // fixtures must not contain these strings, 900 included.
    for (const foreign of ['别人', '13977778888', '900']) expect(text).not.toContain(foreign)

    expect((await t.call('getMyData', { id: made.data.id }, otherToken)).json().code).toBe(500)
    // Lands exactly on expiresAt, so the copy must already count as expired at that moment.
    t.clock.advance(24 * 3_600_000)
    expect((await t.call('getMyData', { id: made.data.id }, token)).json()).toMatchObject({ code: 500, msg: '数据副本不存在或已过期，请重新生成' })
  })
})
