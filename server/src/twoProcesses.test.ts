/*
 * Fires parallel requests at two backend processes sharing one PostgreSQL database, so the rules
 * on payments and takes must hold across processes, not just inside one. Requests go over HTTP,
 * while a separate store reads balances and counts straight from the database. The rounds run in
 * order on the same data: the take needs the id from the publish round, and the closing checks
 * cover what every round left behind.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import { operationPath } from '@lumora/contract'
import { openPostgres } from './db/postgres.ts'
import { freshDatabase, testDatabaseUrl } from './db/postgresTesting.ts'
import type { Store } from './db/store.ts'
import { TAKEN_TEXT } from './domain/errand.ts'
import { INSUFFICIENT, unbalancedUsers } from './domain/ledger.ts'
import { md5Hex } from './security.ts'
import { postForm, signInOver, startBackendProcess } from './testing.ts'

const RIGHT = md5Hex('123456')
const key = () => randomBytes(16).toString('hex')
/**
 * The payKey default is evaluated on each call, so two records differ in key unless the caller
 * passes one or reuses the record.
 */
const publishRecord = (priceYuan: string, payKey = key()) => ({
  imgs: '', blogTypeId: '2011', price: priceYuan, remark2: '帮忙取个快递', latlog: '120.15,30.28',
  startTime: '2025-03-01 10:00', endTime: '2099-03-01 12:00', apiStr: 'addRc', payTypeEnum: 'WALLETPAY', payPass: RIGHT, payKey,
})
const takeRecord = (logId: number) => ({
  orderTypeEnum: 'YYDB', logId: String(logId), remark: '', imgs: '', apiStr: 'lalenPay', payTypeEnum: 'WALLETPAY', payPass: RIGHT, payKey: key(),
})

/** Two backend processes on one fresh PostgreSQL database, and a store of the test's own on it. */
async function twoBackends(): Promise<{ apis: [string, string]; db: Store }> {
  const database = await freshDatabase()
  const db = openPostgres(database.url, { max: 2 })
  // The store closes before the drop, as PostgreSQL by default refuses to drop a database with
  // open connections.
  onTestFinished(async () => {
    await db.close()
    await database.drop()
  })
  const env = { LUMORA_DATABASE_URL: database.url }
  // started together on the empty database: one of them fills it with the community's starting content
  const [first, second] = await Promise.all([startBackendProcess(env), startBackendProcess(env)])
  // Exactly one row shows that the simultaneous starts did not both insert this user.
  expect(await db.get("SELECT COUNT(*) AS n FROM users WHERE login_name = '13800000001'")).toEqual({ n: 1 })
  return { apis: [first.apiUrl, second.apiUrl], db }
}

/**
 * The left join and COALESCE give 0 fen for a user without a wallet row. The phone must belong to
 * an existing user, as the result is asserted non-null.
 */
const balanceOf = async (db: Store, phone: string) =>
  (await db.get<{ id: number; fen: number }>(
    'SELECT u.id, COALESCE(w.balance_fen, 0) AS fen FROM users u LEFT JOIN wallets w ON w.user_id = u.id WHERE u.login_name = ?', phone,
  ))!

describe.skipIf(!testDatabaseUrl)('two backend processes on one PostgreSQL database', { timeout: 120_000 }, () => {
  it('give a help request to one of 20 parallel takers, charge a payment key once, and never overdraw', async () => {
    const { apis, db } = await twoBackends()
    const publisher = '13800000001'
    const takers = ['13700000011', '13700000012', '13700000013', '13700000014', '13700000015']
    const spender = '13700000016'
    const tokens = new Map<string, string[]>()
    // each resident signed in on both processes
    for (const phone of [publisher, spender, ...takers]) tokens.set(phone, await Promise.all(apis.map((api) => signInOver(api, phone))))
    // The parity of i picks both the process and the token obtained from it: call 3 goes to the
    // second backend with the second token.
    const post = (i: number, phone: string, name: 'addRc' | 'lalenPay', fields: Record<string, string>) =>
      postForm(apis[i % 2]!, operationPath(name), tokens.get(phone)![i % 2]!, fields)

    // one payment key sent 10 times over both processes: one request, one debit, one answer
    const before = await balanceOf(db, publisher)
    const once = publishRecord('6.5')
    const published = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i, publisher, 'addRc', once)))
    expect(published[0]).toMatchObject({ code: 0 })
    expect(published.every((r) => JSON.stringify(r) === JSON.stringify(published[0]))).toBe(true)
    // The price of 6.50 plus 1.00 makes 750 fen; a second debit would make it 1500.
    expect(before.fen - (await balanceOf(db, publisher)).fen).toBe(750)
    const requestId = published[0]!.data as number

    // 20 parallel takes of that request from five residents over both processes: one taker
    const takerBefore = await Promise.all(takers.map((p) => balanceOf(db, p)))
    // Taker 0 sends calls 0, 5, 10 and 15, which alternate between the backends. Each takeRecord
    // has a fresh payKey, so a repeated key cannot be what turns the other 19 away.
    const takes = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i, takers[i % takers.length]!, 'lalenPay', takeRecord(requestId))))
    expect(takes.filter((r) => r.code === 0)).toHaveLength(1)
    expect(takes.filter((r) => r.code !== 0).every((r) => r.msg === TAKEN_TEXT)).toBe(true)
    expect(await db.get("SELECT COUNT(*) AS n FROM service_orders WHERE kind = 'YYDB' AND ref_id = ?", requestId)).toEqual({ n: 1 })
    const takerAfter = await Promise.all(takers.map((p) => balanceOf(db, p)))
    // Summed over all five takers because the winner is not known beforehand; the total drops by
    // 1.00 once.
    expect(takerBefore.reduce((s, b) => s + b.fen, 0) - takerAfter.reduce((s, b) => s + b.fen, 0)).toBe(100)

    // a resident with 200.00 publishes ten requests of 49.00 + 1.00 at once: four are paid, six refused
    await db.run('UPDATE users SET normal_rz = 1 WHERE login_name = ?', spender)
    expect((await balanceOf(db, spender)).fen).toBe(20_000)
    // Each request has its own key and costs 5000 fen, so 20,000 fen covers exactly four and ends
    // at 0.
    const spends = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i, spender, 'addRc', publishRecord('49'))))
    expect(spends.filter((r) => r.code === 0)).toHaveLength(4)
    expect(spends.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(6).fill(INSUFFICIENT))
    expect((await balanceOf(db, spender)).fen).toBe(0)

    expect(await db.get('SELECT COUNT(*) AS n FROM wallets WHERE balance_fen < 0 OR discount_fen < 0')).toEqual({ n: 0 })
    expect(await unbalancedUsers(db)).toEqual([])
  })
})
