/*
 * Tests the money side of an account over HTTP: the wallet and its log, discount cards, top-ups,
 * bank cards and the daily check-in. Most tests start from the same small community of four users
 * and sign in the ones they need, and the last one checks the demo seed instead. Time comes from
 * the test clock, which tests move forward to reach expiry limits and day borders. Tests that move
 * money usually end by checking that wallets and ledger still agree.
 */
import { describe, expect, it } from 'vitest'
import type { AmountLogEntry, BankCard, SignAward } from '@lumora/contract'
import { buildTestApp, type TestApp } from '../testing.ts'
import { md5Hex } from '../security.ts'
import { unbalancedUsers } from '../domain/ledger.ts'
import { chinaDay } from '../domain/checkin.ts'
import { redeemCard } from '../domain/discountcards.ts'
import { withCheckDigit } from '../seed/wallet.ts'
import {
  addBankCardOf, addCheckIn, addDiscountCard, addMoney, addSignAwards, addUser, FIXTURE_PAY_PASSWORD,
} from '../fixtures.ts'

/**
 * Payment passwords are sent as MD5 hex, so the tests send the hash and not the plain text.
 */
const RIGHT = md5Hex(FIXTURE_PAY_PASSWORD)
const WRONG = md5Hex('000000')
const DAY = 86_400_000
const RICH = '13900000201'
const POOR = '13900000202'
const NEW = '13900000203'
const OTHER = '13900000204'
/**
 * The literals have 15 digits and withCheckDigit completes them to 16. Written out by hand with a
 * wrong last digit, they would be refused as card numbers.
 */
const CARDS = [
  ['ICBC', 'DC', withCheckDigit('622202120200318')],
  ['CCB', 'DC', withCheckDigit('436742330012874')],
  ['CMB', 'CC', withCheckDigit('622575101466923')],
] as const
/**
 * Each entry is card number, card password and value in fen, so the second card is worth 100.00
 * yuan.
 */
const DISCOUNT = [['8800100001', 'LUMO2025A', 5000], ['8800100002', 'LUMO2025B', 10000]] as const
const USED = ['8800100009', 'LUMO2024Z', 5000] as const

/**
 * A small community: a rich resident (three cards, a streak of 3 up to yesterday), a poor one
 * (0.50 yuan, a streak broken five days ago), one with nothing, another; two discount cards and
 * a used one; the ten awards.
 */
async function community() {
  const t = await buildTestApp({}, { seed: false })
  const added: number[] = []
  // Users are added one at a time, so the ids come back in the order of the phones, which the
  // destructuring below depends on.
  for (const phone of [RICH, POOR, NEW, OTHER]) added.push(await addUser(t.db, { phone }))
  const [rich, poor, fresh, other] = added
  // The order of these three calls matters: the balance log lists the newest first and is expected
  // to show points, discount, balance. Points are whole units, not fen.
  await addMoney(t.db, rich!, 'balance', 995640)
  await addMoney(t.db, rich!, 'discount', 4500)
  await addMoney(t.db, rich!, 'points', 20)
  await addMoney(t.db, poor!, 'balance', 50)
  await addMoney(t.db, fresh!, 'balance', 30000)
  // The cards are stored with the key the app itself runs with, so the server can later show the
  // full number and recognise a second copy.
  for (const [bankId, type, number] of CARDS) await addBankCardOf(t.db, t.config.cardKey, rich!, bankId, type, number)
  for (const [no, password, fen] of DISCOUNT) await addDiscountCard(t.db, no, password, fen)
  // The extra user id marks the card as already redeemed by the rich resident.
  await addDiscountCard(t.db, USED[0], USED[1], USED[2], rich!)
  const awards = await addSignAwards(t.db)
  // Gives the China calendar day n days before the test clock, so the fixture does not depend on
  // the real date.
  const day = (n: number) => chinaDay(t.clock.now - n * DAY)
  // The pairs are days ago and streak: three days ago the streak was 1, yesterday it was 3. Awards
  // are indexed from 0, so streak 3 takes awards[2].
  for (const [n, streak] of [[3, 1], [2, 2], [1, 3]] as const) await addCheckIn(t.db, rich!, day(n), streak, awards[streak - 1]!)
  await addCheckIn(t.db, poor!, day(5), 4, awards[3]!)
  return { t, ids: { rich: rich!, poor: poor!, fresh: fresh!, other: other! } }
}

async function json(t: TestApp, name: Parameters<TestApp['call']>[0], params: Record<string, string | number>, token: string) {
  return (await t.call(name, params, token)).json()
}

/**
 * Callers must await this, otherwise a failed check would not fail their test.
 */
const books = async (t: TestApp) => expect(await unbalancedUsers(t.db)).toEqual([])

describe('getWallet and the balance log', { timeout: 30_000 }, () => {
  it('gives the figures as yuan text and lists the caller’s own ledger rows, newest first', async () => {
    const { t } = await community()
    const token = await t.signIn(RICH)
    // Balances are turned from fen into yuan text, 995640 into 9956.40, while points stay a plain
    // number.
    expect((await json(t, 'getWallet', {}, token)).data).toEqual({ balance: '9956.40', yhamount: '45.00', doudou: 20 })
    const log = (await json(t, 'getAmountLog', { code: 3 }, token)) as { data: AmountLogEntry[]; total: number }
    expect(log.total).toBe(3)
    expect(log.data.map((r) => [r.phone, r.amount])).toEqual([['Lumo豆', '+20'], ['优惠余额', '+45.00'], ['账户余额', '+9956.40']])
    expect(log.data[0]).toMatchObject({ itemName: '测试充值', status: 2 })
    const poor = await t.signIn(POOR)
    expect((await json(t, 'getWallet', {}, poor)).data).toMatchObject({ balance: '0.50' })
    // The poor resident sees one row, from the single credit in the fixture, and none of the rich
    // resident's three.
    expect((await json(t, 'getAmountLog', { code: 3 }, poor)).total).toBe(1)
    await books(t)
  })
})

describe('discount cards', { timeout: 30_000 }, () => {
  it('redeems a card once into the discount balance, through the ledger', async () => {
    const { t } = await community()
    const token = await t.signIn(POOR)
    const [cardNo, cardPassword] = DISCOUNT[1]
    expect(await json(t, 'inorder', { cardNo, cardPassword }, token)).toMatchObject({ code: 0, msg: '兑换成功' })
    expect((await json(t, 'getWallet', {}, token)).data.yhamount).toBe('100.00')
    expect(await json(t, 'inorder', { cardNo, cardPassword }, token)).toMatchObject({ code: 500, msg: '该卡已被使用' })
    const other = await t.signIn(NEW)
    // This card was spent by a different user, so the refusal does not depend on who redeemed it.
    expect(await json(t, 'inorder', { cardNo: USED[0], cardPassword: USED[1] }, other)).toMatchObject({ code: 500 })
    await books(t)
  })

  it('leaves a card unused when crediting its value fails, so nothing is lost', async () => {
    const { t, ids } = await community()
    const [cardNo, cardPassword] = DISCOUNT[1]
    // The two database engines need different trigger syntax, both for creating and for dropping
    // it.
    const pg = t.db.engine === 'postgres'
    // The trigger makes any insert into the ledger fail, which breaks the redemption at the point
    // where the value is credited.
    await t.db.exec(pg
      ? `CREATE FUNCTION ledger_down() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'ledger down'; END $$;
         CREATE TRIGGER ledger_down BEFORE INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_down()`
      : "CREATE TEMP TRIGGER ledger_down BEFORE INSERT ON ledger BEGIN SELECT RAISE(ABORT, 'ledger down'); END")
    // Calls the domain function directly, so that the database error itself can be seen instead of
    // an HTTP reply.
    await expect(redeemCard(t.db, ids.poor, cardNo, cardPassword, t.clock.now)).rejects.toThrow('ledger down')
    await t.db.exec(pg ? 'DROP TRIGGER ledger_down ON ledger' : 'DROP TRIGGER ledger_down')
    const token = await t.signIn(POOR)
    // The same card works once the trigger is gone. That holds only if claiming the card and
    // crediting its value succeed or fail together; a claim that survived the error would answer
    // that the card is used.
    expect(await json(t, 'inorder', { cardNo, cardPassword }, token)).toMatchObject({ code: 0, msg: '兑换成功' })
    expect((await json(t, 'getWallet', {}, token)).data.yhamount).toBe('100.00')
    await books(t)
  })

  it('gives one card to one of two users redeeming it at once', async () => {
    const { t } = await community()
    const [a, b] = [await t.signIn(POOR), await t.signIn(NEW)]
    const [cardNo, cardPassword] = DISCOUNT[0]
    const replies = await Promise.all([a, b].map((token) => json(t, 'inorder', { cardNo, cardPassword }, token)))
    // Either user may win, so the codes are sorted: exactly one success and one refusal.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 500])
    await books(t)
  })

  it('answers an unknown number and a wrong password alike, and stops guessing after five tries', async () => {
    const { t } = await community()
    const token = await t.signIn(POOR)
    const unknown = await json(t, 'inorder', { cardNo: '1234567', cardPassword: 'abcdefgh' }, token)
    const wrong = await json(t, 'inorder', { cardNo: DISCOUNT[0][0], cardPassword: 'abcdefgh' }, token)
    // The replies must be fully equal, otherwise a caller could learn which card numbers exist.
    expect(unknown).toEqual(wrong)
    expect(unknown).toMatchObject({ code: 500, msg: '卡号或卡密错误' })
    // With the two tries above this makes five failures. The sixth request has the right password
    // and is still refused.
    for (let i = 0; i < 3; i++) await json(t, 'inorder', { cardNo: '1234567', cardPassword: 'abcdefgh' }, token)
    const [cardNo, cardPassword] = DISCOUNT[0]
    expect(await json(t, 'inorder', { cardNo, cardPassword }, token)).toMatchObject({ code: 500, msg: '尝试次数过多，请1小时后再试' })
    // The lock lasts one hour; 61 minutes puts the clock past its end.
    t.clock.advance(61 * 60_000)
    expect(await json(t, 'inorder', { cardNo, cardPassword }, token)).toMatchObject({ code: 0 })
  })
})

describe('wallet top-up', { timeout: 30_000 }, () => {
  it('starts an unpaid Alipay order of the fixed amount and credits it on the provider’s confirmation, once', async () => {
    const { t } = await community()
    const token = await t.signIn(NEW)
    // The request names no amount; the server sets 100.00 itself.
    const res = await json(t, 'pay', { payTypeEnum: 'APP_ALIPAY' }, token)
    expect(res.code).toBe(0)
    // Here the payment string is in msg and the order number in data, unlike the recharge
    // operations, which return the payment string in data.
    const biz = JSON.parse(new URLSearchParams(res.msg).get('biz_content')!)
    expect(biz.total_amount).toBe('100.00')
    const orderNo = biz.out_trade_no
    expect(orderNo).toBe(res.data)
    // Starting the order must not change the balance; the money arrives with the confirmation.
    expect((await json(t, 'getWallet', {}, token)).data.balance).toBe('300.00')
    const confirm = () => t.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { orderNo } })
    const [first, second] = await Promise.all([confirm(), confirm()])
    // Two confirmations run at once and both get an answer, but only one of them pays. Sorting
    // makes the check independent of which came first, and the balance rises once, from 300.00 to
    // 400.00.
    expect([first.json().data, second.json().data].sort()).toEqual(['already', 'paid'])
    expect((await json(t, 'getWallet', {}, token)).data.balance).toBe('400.00')
    await books(t)
  })

  it('refuses to confirm an order older than 30 minutes', async () => {
    const { t } = await community()
    const token = await t.signIn(NEW)
    const orderNo = (await json(t, 'pay', { payTypeEnum: 'APP_ALIPAY' }, token)).data
    // Exactly 30 minutes is already too late, so the limit itself counts as expired.
    t.clock.advance(30 * 60_000)
    const res = await t.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { orderNo } })
    expect(res.statusCode).toBe(409)
    expect((await json(t, 'getWallet', {}, token)).data.balance).toBe('300.00')
  })

  it('has no confirmation route in production', async () => {
    // The same path exists in the default test mode, so the 404 depends on building the app in
    // production mode.
    const t = await buildTestApp({ mode: 'production' }, { seed: false })
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { orderNo: 'x' } })).statusCode).toBe(404)
  })
})

describe('bank cards', { timeout: 30_000 }, () => {
  const VALID = withCheckDigit('622848012345678') // 中国农业银行 储蓄卡

  it('lists the caller’s own cards masked', async () => {
    const { t } = await community()
    const token = await t.signIn(RICH)
    const res = (await json(t, 'getBankCardList', {}, token)) as { rows: BankCard[]; total: number }
    expect(res.total).toBe(3)
    expect(res.rows[0]).toMatchObject({ bankId: 'ICBC', bankName: '中国工商银行', cardType: 'DC' })
    // Only the last four digits may leave the server in a list.
    expect(res.rows.map((c) => c.cardId)).toEqual(CARDS.map(([, , n]) => `**** **** **** ${n.slice(-4)}`))
    expect((await json(t, 'getBankCardList', {}, await t.signIn(POOR))).total).toBe(0)
  })

  // Each case spoils one field of an otherwise valid card. The wrong check digit is the right one
  // plus 1, modulo 10, so it is always a different single digit and the length stays the same.
  it.each([
    ['too short', { cardId: '62284801234', bankId: 'ABC', cardType: 'DC' }, '请输入正确的银行卡号'],
    ['a wrong check digit', { cardId: VALID.slice(0, -1) + ((Number(VALID.at(-1)) + 1) % 10), bankId: 'ABC', cardType: 'DC' }, '请输入正确的银行卡号'],
    ['letters', { cardId: '6228480123abcdef', bankId: 'ABC', cardType: 'DC' }, '请输入正确的银行卡号'],
    ['an unknown bank', { cardId: VALID, bankId: 'NOPE', cardType: 'DC' }, '暂不支持该银行'],
    ['an unknown card type', { cardId: VALID, bankId: 'ABC', cardType: 'XX' }, '暂不支持该卡类型'],
  ])('refuses a card with %s', async (_label, card, msg) => {
    const { t } = await community()
    const token = await t.signIn(POOR)
    expect(await json(t, 'addBankCard', { ...card, bankName: '中国农业银行' }, token)).toEqual({ code: 500, msg })
  })

  it('binds up to ten cards and refuses the eleventh', async () => {
    const { t } = await community()
    const token = await t.signIn(RICH)
    // Two padded digits complete the 13-digit prefix to 15 before the check digit is added, so
    // each n gives a different valid number and no refusal comes from a duplicate.
    const card = (n: number) => ({ cardId: withCheckDigit(`6228480123456${String(n).padStart(2, '0')}`), bankId: 'ABC', bankName: '中国农业银行', cardType: 'DC' })
    // three are bound already
    for (let n = 1; n <= 7; n++) expect(await json(t, 'addBankCard', card(n), token)).toMatchObject({ code: 0 })
    // Three cards from the fixture and seven new ones make ten. This one is new and valid, so only
    // the limit can refuse it.
    expect(await json(t, 'addBankCard', card(8), token)).toEqual({ code: 500, msg: '最多绑定10张银行卡' })
    expect((await json(t, 'getBankCardList', {}, token)).total).toBe(10)
  })

  it('binds a card once and refuses a second copy', async () => {
    const { t } = await community()
    const token = await t.signIn(POOR)
    const card = { cardId: VALID, bankId: 'ABC', bankName: '中国农业银行', cardType: 'DC' }
    expect((await json(t, 'addBankCard', card, token)).code).toBe(0)
    expect(await json(t, 'addBankCard', card, token)).toMatchObject({ code: 500, msg: '该银行卡已绑定' })
    // The second half tries a card that the fixture stored directly, to show that duplicates are
    // found for those as well. The different bank name does not make it a new card.
    const seeded = CARDS[0][2]
    const me = await t.signIn(RICH)
    expect(await json(t, 'addBankCard', { cardId: seeded, bankId: 'ICBC', bankName: 'x', cardType: 'DC' }, me)).toMatchObject({ msg: '该银行卡已绑定' })
  })

  it('reveals a number only to its owner, after a payment-password check in the same session within 10 minutes', async () => {
    const { t } = await community()
    const token = await t.signIn(RICH)
    // The second sign-in of the same user gives a separate session, and the stranger is a
    // different user. Together they show that the permission belongs to one session and that the
    // card must be the caller's own.
    const other = await t.signIn(RICH)
    const stranger = await t.signIn(POOR)
    const id = ((await json(t, 'getBankCardList', {}, token)) as { rows: BankCard[] }).rows[0]!.id
    const reveal = (tk: string) => json(t, 'checkId', { ids: id }, tk)
    expect(await reveal(token)).toMatchObject({ code: 500, msg: '请先验证支付密码' })
    expect(await json(t, 'authPay', { password: WRONG }, token)).toMatchObject({ code: 500, msg: '支付密码错误' })
    // A failed password check must not open the card.
    expect((await reveal(token)).code).toBe(500)
    expect(await json(t, 'authPay', { password: RIGHT }, token)).toMatchObject({ code: 0 })
    expect(await reveal(token)).toEqual({ code: 0, msg: CARDS[0][2] })
    // The password was confirmed in the first session only, so the owner's other session is still
    // refused.
    expect((await reveal(other)).code).toBe(500)
    // The stranger passes the password check first, so the refusal that follows can only come from
    // ownership. The message says that the card does not exist and does not reveal that it is
    // someone else's.
    await json(t, 'authPay', { password: RIGHT }, stranger)
    expect(await reveal(stranger)).toMatchObject({ code: 500, msg: '银行卡不存在' })
    // One millisecond beyond ten minutes, the earlier password check no longer counts.
    t.clock.advance(10 * 60_000 + 1)
    expect((await reveal(token)).code).toBe(500)
  })

  it('unbinds only the owner’s card', async () => {
    const { t } = await community()
    const token = await t.signIn(RICH)
    const id = ((await json(t, 'getBankCardList', {}, token)) as { rows: BankCard[] }).rows[1]!.id
    // The refused attempt comes before the owner's. The later success and the count of two show
    // that it removed nothing.
    expect(await json(t, 'removeCard', { ids: id }, await t.signIn(POOR))).toMatchObject({ code: 500 })
    expect(await json(t, 'removeCard', { ids: id }, token)).toMatchObject({ code: 0, msg: '解绑成功' })
    expect((await json(t, 'getBankCardList', {}, token)).total).toBe(2)
  })
})

describe('daily check-in', { timeout: 30_000 }, () => {
  const at = (text: string) => Date.parse(text)
  // A check-in is a thumbDy call with logType 4. The itemId can be chosen so that a test can send
  // one that does not match the streak.
  const checkIn = (t: TestApp, token: string, itemId: number | string = 1) =>
    json(t, 'thumbDy', { logType: 4, blogId: '2069', itemId }, token)

  it('lists the ten awards in cycle order', async () => {
    const { t } = await community()
    const res = (await json(t, 'getMallList', { stype: 1 }, await t.signIn(RICH))) as { rows: SignAward[] }
    // With stype 1 this operation returns the awards instead of goods. Rows count from 0, so
    // rows[3] belongs to day four of the cycle.
    expect(res.rows).toHaveLength(10)
    expect(res.rows[0]).toMatchObject({ remark: 0, price: 5 })
    expect(res.rows[3]).toMatchObject({ remark: 1 })
    expect(res.rows[6]).toMatchObject({ remark: 2 })
  })

  it('allows one check-in per China day: 23:59 and 00:01 are two days, a second try on one day is refused', async () => {
    const { t } = await community()
    const token = await t.signIn(NEW) // never checked in
    // Both moments fall on the same UTC day, 15:59 and 16:01 on 1 March, while in China midnight
    // lies between them. A rule based on UTC days would refuse the second check-in.
    t.clock.now = at('2025-03-01T23:59:00+08:00')
    expect(await checkIn(t, token)).toMatchObject({ code: 0, msg: '签到成功', signDay: 1 })
    expect(await checkIn(t, token)).toMatchObject({ code: 500, msg: '今天已签到' })
    t.clock.now = at('2025-03-02T00:01:00+08:00')
    expect(await checkIn(t, token)).toMatchObject({ code: 0, signDay: 2 })
    // Two successful days give 5 each; the refused try adds nothing.
    expect((await json(t, 'getWallet', {}, token)).data.doudou).toBe(10)
    await books(t)
  })

  it('grows the streak after yesterday, starts again after a missed day, and picks the award from the streak', async () => {
    const { t } = await community()
    const ongoing = await t.signIn(RICH) // streak 3 up to yesterday
    // day 4 of the cycle is the blind box (15 Lumo豆 inside), whatever itemId the phone sent
    expect(await checkIn(t, ongoing, 999)).toMatchObject({ code: 0, signDay: 4 })
    // The 20 points come from the fixture and 15 from the blind box, so the award followed the
    // streak and not the itemId 999.
    expect((await json(t, 'getWallet', {}, ongoing)).data.doudou).toBe(20 + 15)
    const broken = await t.signIn(POOR) // streak 4, five days ago
    // The stored streak is 4, but it ended five days ago, so it reads as 0 before the new check-in
    // and restarts at 1 after it.
    expect((await json(t, 'getUserInfo', {}, broken)).data.signDay).toBe(0)
    expect(await checkIn(t, broken)).toMatchObject({ code: 0, signDay: 1 })
    expect((await json(t, 'getUserInfo', {}, broken)).data.signDay).toBe(1)
    await books(t)
  })

  it('reads signDay 0 once a day was missed', async () => {
    const { t } = await community()
    const token = await t.signIn(RICH)
    // There is no check-in today yet, but one from yesterday keeps the streak alive. A day later
    // the last one is two days old and the streak reads 0.
    expect((await json(t, 'getUserInfo', {}, token)).data.signDay).toBe(3)
    t.clock.advance(86_400_000)
    expect((await json(t, 'getUserInfo', {}, token)).data.signDay).toBe(0)
  })

  it('refuses parallel check-ins beyond the first', async () => {
    const { t } = await community()
    const token = await t.signIn(NEW)
    const replies = await Promise.all(Array.from({ length: 5 }, () => checkIn(t, token)))
    // One of the five requests may win, and the 5 points below show that the award was paid once.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect((await json(t, 'getWallet', {}, token)).data.doudou).toBe(5)
  })
})

describe('the demo seed', { timeout: 30_000 }, () => {
  it('has the wallets, cards and streaks that SEED.md lists, and its books balance', async () => {
    // Built without the seed option, unlike the other tests, so the demo data is loaded. Changes
    // to the seed have to keep these figures.
    const t = await buildTestApp()
    const first = await t.signIn('13800000001')
    expect((await json(t, 'getWallet', {}, first)).data).toEqual({ balance: '9956.40', yhamount: '45.00', doudou: 20 })
    expect((await json(t, 'getAmountLog', { code: 3 }, first)).total).toBe(40)
    expect((await json(t, 'getBankCardList', {}, first)).total).toBe(3)
    expect((await json(t, 'getUserInfo', {}, first)).data.signDay).toBe(3)
    const second = await t.signIn('13800000002')
    expect((await json(t, 'getWallet', {}, second)).data.balance).toBe('0.50')
    expect((await json(t, 'getUserInfo', {}, second)).data.signDay).toBe(0)
    expect((await json(t, 'getMallList', { stype: 1 }, second)).rows).toHaveLength(10)
    // Redeeming this card shows that the seed leaves it unused, and the books are then checked
    // with that credit included.
    expect(await json(t, 'inorder', { cardNo: '8800100001', cardPassword: 'LUMO2025A' }, second)).toMatchObject({ code: 0 })
    await books(t)
  })
})
