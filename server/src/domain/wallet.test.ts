/*
 * Exercises wallet payments, the payment-password check and payment-app orders against a test app
 * and its database. `residents` supplies two users with known balances; `charge` sends a small
 * debit through `payWithWallet`, and `replyOf` turns the result or refusal into an envelope the
 * tests can compare. Outcomes are then read back from the balance, the ledger rows and
 * `unbalancedUsers`, so a reply that looks right but moved the wrong money still fails. Times are
 * passed in as arguments, which lets lockout and expiry be tested without waiting.
 */
import crypto from 'node:crypto'
import { Later } from './later.ts'
import { describe, expect, it, vi } from 'vitest'
import { buildTestApp } from '../testing.ts'
import { addMoney, addUser, FIXTURE_PAY_PASSWORD } from '../fixtures.ts'
import { md5Hex, N, PAY_N, payKeyOf, verifyPayDigest } from '../security.ts'
import { DEFAULT_PAY_KEY } from '../config.ts'
import { fail, ok, type Envelope } from '../ops.ts'
import { Refusal } from './refusal.ts'
import { migrateStore } from '../db/migrate.ts'
import type { Store } from '../db/store.ts'
import { credit, debit, figuresOf, ledgerOf, unbalancedUsers } from './ledger.ts'
import {
  checkPayPassword, confirmProviderOrder, createProviderOrder, payWithWallet, PAY_LOCKED, PROVIDER_ORDER_TTL_MS,
  WRONG_PAY_PASS, onProviderPaid,
} from './wallet.ts'

const RIGHT = md5Hex(FIXTURE_PAY_PASSWORD)
/**
 * Well formed like `RIGHT`, so it reaches the hash comparison as a digest instead of being
 * replaced as malformed.
 */
const WRONG = md5Hex('654321')
const RICH = 1 // 10000.00 yuan
const POOR = 2 // 0.50 yuan

/** Two residents, ids 1 and 2, one rich and one nearly empty. */
async function residents() {
  const t = await buildTestApp({}, { seed: false })
  // The constants `RICH` and `POOR` are fixed ids, so the users must be added in this order to a
  // database without seed data; this check stops the test early if the ids differ.
  expect([await addUser(t.db), await addUser(t.db)]).toEqual([RICH, POOR])
  await addMoney(t.db, RICH, 'balance', 1_000_000)
  await addMoney(t.db, POOR, 'balance', 50)
  return t
}

/**
 * The prefix has 13 characters and the padded number 6, so key(7) is "checkout-key-000007": 19
 * characters, within the 16 to 64 that `payWithWallet` accepts.
 */
const key = (n: number | string) => `checkout-key-${String(n).padStart(6, '0')}`

/** The reply an operation makes of a payment: its value, or the refusal it threw. */
const replyOf = (payment: Promise<unknown>): Promise<Envelope> =>
  payment.then((value) => ok(value), (err: unknown) => {
    // Only a `Refusal` becomes a reply. Other errors are thrown again, so a crash fails the test
    // instead of counting as a refused payment.
    if (err instanceof Refusal) return { code: err.code, msg: err.message }
    throw err
  })

/** A wallet payment of `fen` that also writes an order row, as a paying operation does. */
async function charge(db: Store, userId: number, fen: number, payKey: string, payPass = RIGHT, now = Date.now()) {
  return replyOf(payWithWallet(db, { userId, op: 'test', payKey, payPass, now }, async (tx) => {
    // The debit must use `tx`, or it would not roll back with the payment. Its title is also what
    // `orderRows` filters on, so the two must change together.
    await debit(tx, userId, 'balance', fen, { kind: 'order', ref: payKey, title: '测试订单', now })
    return payKey
  }))
}

/**
 * Filtering by kind and title leaves out the ledger row that funded the user, so the count is the
 * number of charges made.
 */
const orderRows = async (db: Store, userId: number) =>
  ((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'order' AND title = '测试订单'", userId))!).n

describe('the wallet road', { timeout: 30_000 }, () => {
  it('charges once for 20 parallel submits with one key, and answers every one with the first outcome', async () => {
    const t = await residents()
    const db = t.db
    const before = (await figuresOf(db, RICH)).balanceFen
    // The calls start before any of them resumes, so the first puts its promise in `inFlight` and
    // the other 19 wait on that same promise.
    const replies = await Promise.all(Array.from({ length: 20 }, async () => await charge(db, RICH, 1234, key(1))))
    expect(replies.every((r) => r.code === 0 && r.data === key(1))).toBe(true)
    expect(await orderRows(db, RICH)).toBe(1)
    expect((await figuresOf(db, RICH)).balanceFen).toBe(before - 1234)
    // and later, too
    expect(await charge(db, RICH, 1234, key(1))).toMatchObject({ code: 0, data: key(1) })
    // The first attempt has left `inFlight` by now, so the later repeat was answered from its row
    // in `payment_keys`, without another debit.
    expect((await figuresOf(db, RICH)).balanceFen).toBe(before - 1234)
    expect(await unbalancedUsers(db)).toEqual([])
  })

  it('never overdraws when parallel payments with different keys ask for more than the balance', async () => {
    const t = await residents()
    const db = t.db
    expect((await figuresOf(db, POOR)).balanceFen).toBe(50)
    // Different keys do not share an attempt, so only the balance limits these: 50 to 30 to 10
    // fen, after which 20 is no longer covered. Two succeed and eight are refused.
    const replies = await Promise.all(Array.from({ length: 10 }, async (_, i) => await charge(db, POOR, 20, key(i))))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
    expect(replies.filter((r) => r.code === 500).map((r) => r.msg)).toEqual(Array(8).fill('余额不足'))
    expect((await figuresOf(db, POOR)).balanceFen).toBe(10)
    expect(await unbalancedUsers(db)).toEqual([])
  })

  it('pays the whole balance down to 0.00, and each ledger row carries the figure after its own change', async () => {
    const t = await residents()
    const db = t.db
    expect(await charge(db, POOR, 20, key(21))).toMatchObject({ code: 0 })
    expect(await charge(db, POOR, 30, key(22))).toMatchObject({ code: 0 })
    expect((await figuresOf(db, POOR)).balanceFen).toBe(0)
    expect(await charge(db, POOR, 1, key(23))).toEqual(fail('余额不足'))
    // Stamped 0, earlier than the charges, yet expected last below: the order tested is that of
    // writing, not of the timestamps.
    await db.transaction(async (tx) => await credit(tx, POOR, 'balance', 5, { kind: 'refund', title: '退款', now: 0 }))
    // Reversed to read oldest first. Each `after` is the previous one plus `delta`: 50, 50-20=30,
    // 30-30=0, 0+5=5. The refused charge of 1 fen left no row.
    expect((await ledgerOf(db, POOR)).reverse().map((r) => [r.delta, r.after])).toEqual([[50, 50], [-20, 30], [-30, 0], [5, 5]])
  })

  it('lets a refused attempt be retried with the same key', async () => {
    const t = await residents()
    const db = t.db
    // The password check comes before the transaction, so this refusal stores nothing under the
    // key and the next call starts afresh.
    expect(await charge(db, RICH, 100, key(7), WRONG)).toEqual(fail(WRONG_PAY_PASS))
    expect(await charge(db, RICH, 100, key(7))).toMatchObject({ code: 0 })
    expect(await orderRows(db, RICH)).toBe(1)
  })

  it('rolls back everything the work wrote when it refuses, and keeps the key unused', async () => {
    const t = await residents()
    const db = t.db
    const before = (await figuresOf(db, RICH)).balanceFen
    const refuse = async () =>
      replyOf(payWithWallet(db, { userId: RICH, op: 'test', payKey: key(8), payPass: RIGHT, now: Date.now() }, async (tx) => {
        // The debit succeeds before the throw, so an unchanged balance afterwards proves a
        // rollback and not merely a payment that never began.
        await debit(tx, RICH, 'balance', 500, { kind: 'order', title: '测试订单', now: Date.now() })
        throw new Refusal('订单不存在')
      }))
    expect(await refuse()).toEqual(fail('订单不存在'))
    expect((await figuresOf(db, RICH)).balanceFen).toBe(before)
    // The key row is inserted after the work returns, so a throwing work function never reaches it
    // and the same key can still pay.
    expect(await charge(db, RICH, 500, key(8))).toMatchObject({ code: 0 })
  })

  it('answers a repeat of a payment finished before its value was kept on its own with that payment\'s data', async () => {
    const t = await residents()
    const db = t.db
    // The older row form keeps the whole envelope in `reply`, where `payWithWallet` now stores
    // just the value.
    await db.run("INSERT INTO payment_keys (user_id, pay_key, op, reply, created_at) VALUES (?, ?, 'test', ?, 0)", RICH, key(11), JSON.stringify({ code: 0, msg: '发布成功', data: 'LM0001' }))
    // Forgetting version 103 makes `migrateStore` apply it again, this time with the old-form row
    // in place.
    await db.run('DELETE FROM schema_migrations WHERE version = 103')
    await migrateStore(db)
    expect(await charge(db, RICH, 100, key(11))).toEqual(ok('LM0001'))
    expect(await orderRows(db, RICH)).toBe(0)
  })

  it.each([
    ['no key', undefined],
    ['a short key', 'abc'],
    ['a key with other characters', 'checkout key with spaces!!'],
  ])('refuses a payment with %s', async (_label, payKey) => {
    const t = await residents()
    // The work would resolve to 1 and give code 0 if the key were let through, so code 500 shows
    // that the key check stopped it.
    const reply = await replyOf(payWithWallet(t.db, { userId: RICH, op: 'test', payKey, payPass: RIGHT, now: 0 }, async () => 1))
    expect(reply.code).toBe(500)
  })
})

describe('the payment-password verifier', { timeout: 30_000 }, () => {
  it('runs at most five checks for 20 parallel wrong digests, then locks until the lock has passed', async () => {
    const t = await residents()
    const db = t.db
    const at = t.clock.now
    const results = await Promise.all(Array.from({ length: 20 }, () => checkPayPassword(db, RICH, WRONG, at)))
    // four refusals as wrong, the fifth locks, the other fifteen are never checked
    expect(results.filter((r) => r === 'wrong')).toHaveLength(4)
    expect(results.filter((r) => r === 'locked')).toHaveLength(16)
    // Even the right digest is turned down one minute into the lock, because `beginAttempt`
    // refuses before the hash is compared.
    expect(await checkPayPassword(db, RICH, RIGHT, at + 60_000)).toBe('locked')
    // The lock lasts 30 minutes, so 31 minutes after the failures the check runs again.
    expect(await checkPayPassword(db, RICH, RIGHT, at + 31 * 60_000)).toBe('ok')
  })

  it('counts wrong digests one by one and clears the count after a right one', async () => {
    const t = await residents()
    const db = t.db
    for (let i = 0; i < 4; i++) expect(await checkPayPassword(db, RICH, WRONG, 0)).toBe('wrong')
    expect(await checkPayPassword(db, RICH, RIGHT, 0)).toBe('ok')
    // Had the success not cleared the count, the first of these would be the fifth failure and
    // answer "locked".
    for (let i = 0; i < 4; i++) expect(await checkPayPassword(db, RICH, WRONG, 0)).toBe('wrong')
    expect(await checkPayPassword(db, RICH, WRONG, 0)).toBe('locked')
    // The wallet road uses the same counter, so failures from direct checks lock payments too,
    // even with the right password.
    expect(await charge(db, RICH, 1, key(9), RIGHT, 0)).toEqual(fail(PAY_LOCKED))
  })

  it('replaces a hash made without the pay key once the right digest is given', async () => {
    const t = await residents()
    const salt = Buffer.from('saltsaltsaltsalt')
    // Builds a hash in the older form: plain scrypt over the digest, half the cost `N`, and no pay
    // key. `maxmem` is raised because Node's default limit is too low for large cost settings.
    const old = `scrypt$${N / 2}$8$1$${salt.toString('base64')}$` +
      crypto.scryptSync(RIGHT, salt, 32, { N: N / 2, r: 8, p: 1, maxmem: 512 * 1024 * 1024 }).toString('base64')
    await t.db.run('UPDATE users SET pay_pass_hash = ? WHERE id = ?', old, RICH)
    const stored = async () => ((await t.db.get<{ hash: string }>('SELECT pay_pass_hash AS hash FROM users WHERE id = ?', RICH))!).hash
    expect(await checkPayPassword(t.db, RICH, WRONG, 0)).toBe('wrong')
    // Rehashing needs a digest that has just matched, so a wrong one must leave the stored hash
    // untouched.
    expect(await stored()).toBe(old)
    expect(await checkPayPassword(t.db, RICH, RIGHT, 0)).toBe('ok')
    expect((await stored()).startsWith(`payscrypt$${PAY_N}$8$1$`)).toBe(true)
    expect(await checkPayPassword(t.db, RICH, RIGHT, 0)).toBe('ok')
  })

  it('keeps the pay key out of the database: a copy of it cannot test a guess', async () => {
    const t = await buildTestApp({ payKey: crypto.createHash('sha256').update('this server only').digest('hex') }, { seed: false })
    const rich = await addUser(t.db)
    const row = (await t.db.get<{ hash: string }>('SELECT pay_pass_hash AS hash FROM users WHERE id = ?', rich))!
    expect(row.hash.startsWith('payscrypt$')).toBe(true)
    expect(await verifyPayDigest(payKeyOf(t.db), RIGHT, row.hash)).toBe(true)
    // Whoever holds only the copy tries every key they might guess: the development one does not
    // apply here, and neither the bare digest nor any other key matches.
    for (const guessKey of [DEFAULT_PAY_KEY, '0'.repeat(64)]) expect(await verifyPayDigest(guessKey, RIGHT, row.hash)).toBe(false)
    expect(await checkPayPassword(t.db, rich, RIGHT, 0)).toBe('ok')
    const [, n, r, , salt, hash] = row.hash.split('$')
    // Repeats scrypt with the row's own salt and cost settings but without the pay key, so the
    // key's absence is what makes the result differ.
    const bare = crypto.scryptSync(RIGHT, Buffer.from(salt, 'base64'), 32, { N: Number(n), r: Number(r), p: 1, maxmem: 64 * 1024 * 1024 })
    expect(bare.toString('base64')).not.toBe(hash)
  })

  it.each(['', '123456', 'E10ADC3949BA59ABBE56E057F20F883E'])('refuses the malformed digest %j', async (digest) => {
    const t = await residents()
    // A digest that `isMd5Hex` rejects is still compared, using a placeholder, and still counts as
    // a failed attempt.
    expect(await checkPayPassword(t.db, RICH, digest, 0)).toBe('wrong')
  })
})

describe('payment-app orders', { timeout: 30_000 }, () => {
  it('are paid only by the confirmation, once, and expire unpaid after 30 minutes', async () => {
    const t = await residents()
    const db = t.db
    const paid = vi.fn()
    // Handlers live in one map for the whole module, keyed by purpose, so a purpose of its own
    // keeps this spy from replacing a real handler such as "topup".
    onProviderPaid('test-purpose', paid)
    const make = async (now: number) =>
      await createProviderOrder(db, { userId: RICH, payType: 'APP_WXPAY', amountFen: 990, purpose: 'test-purpose', title: 'x', now })
    const a = await make(1_000)
    // WeChat Pay's parameters come from its prepay call, made after the order's transaction
    expect(JSON.parse(String(await (a.orderInfo as Later).make()))).toMatchObject({ partnerid: '1900000001', package: 'Sign=WXPay' })
    expect(await confirmProviderOrder(db, a.orderNo, 2_000)).toBe('paid')
    expect(await confirmProviderOrder(db, a.orderNo, 3_000)).toBe('already')
    expect(paid).toHaveBeenCalledTimes(1)
    const b = await make(1_000)
    // Tests the exact boundary: created at 1000, the order expires at 1801000, and `expiresAt <=
    // now` already counts as lapsed. Without a proof there is nothing to refund, so the answer is
    // "expired" and not "late".
    expect(await confirmProviderOrder(db, b.orderNo, 1_000 + PROVIDER_ORDER_TTL_MS)).toBe('expired')
    expect(await confirmProviderOrder(db, 'LM-nothing', 0)).toBe('missing')
    // Still one call, so neither the expired nor the missing order ran the handler.
    expect(paid).toHaveBeenCalledTimes(1)
  })
})
