/*
 * Exercises sign-in lockout, password hashing, SMS code kinds and the cleaning of user text,
 * mostly through requests to an app built fresh inside the test. Time moves only when a test
 * advances the app's clock, so lock and session ends can be hit without waiting. Answers are told
 * apart by their message text, and several tests also read the database to see what was really
 * stored. Tests that send many requests raise the request limit, so that the sign-in guard answers
 * and not the limiter.
 */
import { describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import { md5Hex, N, scryptCost } from '../security.ts'
import { pruneExpired } from '../domain/users.ts'
import { SESSION_TTL_MS } from '../domain/sessions.ts'
import { buildTestApp, type TestApp } from '../testing.ts'

const MINUTE = 60_000
const LOCKED = '密码错误次数过多，请15分钟后再试'
const WRONG = '账号或密码错误'

const login = async (t: TestApp, username: string, password: string) =>
  (await t.call('login', { username, password, depId: '', rememberMe: 'false' })).json() as { code: number; msg: string }

/**
 * Asks for a code over the API and reads it back from the messages the test app recorded. A second
 * code for the same number needs the clock moved on by a minute first.
 */
async function sendCode(t: TestApp, phone: string, kind: 0 | 1 | 2) {
  const res = (await t.call('getRegCode', { deptId: 103, smsType: kind, phone })).json()
  expect(res).toMatchObject({ code: 0, data: 1 })
  return t.lastSmsCode(phone)
}

describe('sign-in lockout under parallel guesses', () => {
  it('locks after five wrong passwords sent at once, and the right password at the end of the burst is refused', async () => {
    const t = await buildTestApp({ rateLimit: 1000 })
    // All 60 calls start before any is awaited, so a guard that counted failures only after the
    // slow password check would let far more than five through.
    const burst = Array.from({ length: 60 }, () => login(t, '13800000002', 'wrong-guess'))
    const results = await Promise.all(burst)
    const last = await login(t, '13800000002', 'lumora123')
    // five attempts are checked; the others are refused without a check
    expect(results.filter((r) => r.msg === WRONG).length).toBeLessThanOrEqual(4)
    // The fifth wrong password is itself answered with the lock message. That leaves at most 4
    // plain refusals, and 60 - 4 = 56 lock answers at least.
    expect(results.filter((r) => r.msg === LOCKED).length).toBeGreaterThanOrEqual(56)
    expect(last).toMatchObject({ code: 1, msg: LOCKED })
    t.clock.advance(16 * MINUTE)
    expect((await login(t, '13800000002', 'lumora123')).code).toBe(0)
  })

  it('refuses the right password sent together with five wrong ones after the lock was set', async () => {
    const t = await buildTestApp()
    const wrong = Array.from({ length: 5 }, () => login(t, '13800000003', 'wrong-guess'))
    // the right one once the five are counted (on PostgreSQL requests that arrive together are
    // counted in no fixed order), while their checks may still be running
    for (let counted = 0; counted < 5; await new Promise((resolve) => setTimeout(resolve, 1))) {
      // Rows with an empty address are left out, so this reads the count for the account and
      // address together. `COALESCE` gives 0 while there is no row yet, which keeps the loop
      // waiting.
      counted = (await t.db.get<{ n: number }>(`SELECT COALESCE(MAX(failures), 0) AS n FROM sign_in_guard
          WHERE login_name = '13800000003' AND address <> ''`))!.n
    }
    const results = await Promise.all([...wrong, login(t, '13800000003', 'lumora123')])
    expect(results.at(-1)).toMatchObject({ code: 1, msg: LOCKED })
    // a failure that ends after the lock does not lift it
    expect(await login(t, '13800000003', 'lumora123')).toMatchObject({ msg: LOCKED })
  })
})

describe('the login guard', () => {
  // The title uses the case's index, `%#`, because printing the value would put 900,000 characters
  // into the report. The other names are not valid mobile numbers: a word, ten digits, a wrong
  // first digit and an empty text.
  it.each(['x'.repeat(900_000), 'admin', '1380000000', '23800000001', ''])(
    'refuses the account name %# without keeping a guard row for it',
    async (username) => {
      const t = await buildTestApp()
      // refused by the operation's schema (too long) or by the guard
      for (let i = 0; i < 3; i++) expect(await login(t, username, 'wrong')).toMatchObject({ msg: expect.stringMatching(/^(账号或密码错误|参数过长：username)$/) })
      // Names that cannot belong to an account must leave no row, or made-up names could grow the
      // table without bound.
      expect(await t.db.get('SELECT COUNT(*) AS n FROM sign_in_guard')).toEqual({ n: 0 })
    },
  )

  it('prunes guard rows whose window and lock ended, and expired sessions', async () => {
    const t = await buildTestApp()
    await login(t, '13800000002', 'wrong')
    for (let i = 0; i < 5; i++) await login(t, '13800000004', 'wrong')
    // A successful sign-in adds the session counted at the end but no guard row. The four rows
    // come from the two accounts with failures, two rows for each.
    await t.signIn('13800000001')
    // (rows per account and address, and per account)
    expect(await t.db.get('SELECT COUNT(*) AS n FROM sign_in_guard')).toEqual({ n: 4 })
    // 61 minutes outlast both the 15-minute lock of an address and the hour of an account, so the
    // four old rows are due. The failure that follows adds two fresh ones, which the first pruning
    // must keep.
    t.clock.advance(61 * MINUTE)
    await login(t, '13800000003', 'wrong')
    expect(await pruneExpired(t.db, t.clock.now)).toEqual({ guards: 4, sessions: 0 })
    t.clock.advance(SESSION_TTL_MS)
    // Now the two newer guard rows and the one session have run out as well.
    expect(await pruneExpired(t.db, t.clock.now)).toEqual({ guards: 2, sessions: 1 })
  })
})

describe('sign-in lockout by account and address', () => {
  // Injects the request directly so that the caller's address can be chosen; the guard counts by
  // account and address.
  const loginFrom = async (t: TestApp, address: string, username: string, password: string) =>
    (await t.app.inject({
      method: 'POST', url: '/app/login', remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username, password, depId: '', rememberMe: 'false' }).toString(),
    })).json() as { code: number; msg: string }
  const ACCOUNT_LOCKED = '该账号密码错误次数过多，请稍后再试'

  it('five wrong passwords from one address lock that address out, not the owner elsewhere', async () => {
    const t = await buildTestApp({ rateLimit: 1000 })
    for (let i = 0; i < 5; i++) await loginFrom(t, '203.0.113.9', '13800000002', 'wrong-guess')
    expect(await loginFrom(t, '203.0.113.9', '13800000002', 'lumora123')).toMatchObject({ code: 1, msg: LOCKED })
    // The same account signs in from another address while the first is still locked, so guessing
    // from one place cannot shut the owner out.
    expect((await loginFrom(t, '198.51.100.7', '13800000002', 'lumora123')).code).toBe(0)
    // other accounts are not locked for the guessing address
    expect((await loginFrom(t, '203.0.113.9', '13800000001', 'lumora123')).code).toBe(0)
  })

  it('bounds the guesses on one account from many addresses: 30 an hour, then the account locks for an hour', async () => {
    const t = await buildTestApp({ rateLimit: 1000 })
    const answers: string[] = []
    for (let address = 1; address <= 10; address++) {
      // Five guesses from each address stay within that address's own allowance, so what stops the
      // run is the limit on the account: six addresses use up 6 × 5 = 30, and the remaining 20
      // guesses are refused.
      for (let i = 0; i < 5; i++) answers.push((await loginFrom(t, `203.0.113.${address}`, '13800000002', 'wrong-guess')).msg)
    }
    // `LOCKED` counts as checked here because the fifth wrong password from an address is still
    // compared and then answered with the lock message.
    const checked = answers.filter((msg) => msg === WRONG || msg === LOCKED).length
    expect(checked).toBe(30)
    expect(answers.at(-1)).toBe(ACCOUNT_LOCKED)
    expect(await loginFrom(t, '198.51.100.7', '13800000002', 'lumora123')).toMatchObject({ code: 1, msg: ACCOUNT_LOCKED })
    t.clock.advance(61 * MINUTE)
    expect((await loginFrom(t, '198.51.100.7', '13800000002', 'lumora123')).code).toBe(0)
  })
})

describe('password hashes', () => {
  it('cost N=2^17 unless the test runner lowers it', () => {
    // The variable holds the exponent, not the cost: `12` means 2^12 = 4096. An exponent of 40 is
    // refused rather than tried.
    expect(scryptCost({})).toBe(2 ** 17)
    expect(scryptCost({ LUMORA_SCRYPT_LOG_N: '12' })).toBe(2 ** 12)
    expect(() => scryptCost({ LUMORA_SCRYPT_LOG_N: '40' })).toThrow()
  })

  it('are made with the current cost and an older, weaker hash is replaced at the next sign-in', async () => {
    const t = await buildTestApp()
    const salt = Buffer.from('saltsaltsaltsalt')
    // The stored form is `scrypt$N$r$p$salt$hash`, so a hash carries the cost it was made with and
    // can still be verified after the current cost changes. `maxmem` is raised because scrypt
    // needs about 128 × N × r bytes, which at N = 2^16 and r = 8 is 64 MiB, above Node's default
    // of 32 MiB.
    const weak = `scrypt$${N / 2}$8$1$${salt.toString('base64')}$` +
      crypto.scryptSync('lumora123', salt, 32, { N: N / 2, r: 8, p: 1, maxmem: 512 * 1024 * 1024 }).toString('base64')
    await t.db.run('UPDATE users SET password_hash = ? WHERE login_name = ?', weak, '13800000002')
    await t.signIn('13800000002')
    const { hash } = (await t.db.get<{ hash: string }>('SELECT password_hash AS hash FROM users WHERE login_name = ?', '13800000002'))!
    expect(hash.startsWith(`scrypt$${N}$8$1$`)).toBe(true)
    // Signing in once more proves that the replaced hash still belongs to the same password.
    await t.signIn('13800000002')
  })
})

describe('SMS code kinds', () => {
  it('a payment-password code does not reset the login password, nor a login-password code the payment password', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const payCode = await sendCode(t, '13800000001', 1)
    const reset = { loginName: '13800000001', newPassword: 'taken-over-1', code: payCode }
    expect((await t.call('changeLoginPass', reset)).json()).toEqual({ code: 500, msg: '验证码错误' })
    // A new code for the same number is refused within a minute of the last one.
    t.clock.advance(MINUTE)
    const loginCode = await sendCode(t, '13800000001', 2)
    const change = { loginName: '13800000001', newPassword: md5Hex('135790'), code: loginCode }
    expect((await t.call('changePayPass', change, token)).json()).toEqual({ code: 500, msg: '验证码错误' })
  })
})

describe('display names', () => {
  it.each([
    ['direction controls', '\u202E林晓\u2066雨\u200F', '林晓雨'],
    ['NUL, BEL, backspace and a line break', '林\u0000晓\u0007雨\u0008\n', '林晓雨'],
    ['a zero-width joiner inside an emoji', '小👨\u200D👩\u200D👧', '小👨\u200D👩\u200D👧'],
  ])('lose %s', async (_what, userName, shown) => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    expect((await t.call('editAvatar', { userName }, token)).json().code).toBe(0)
    expect((await t.call('getUserInfo', {}, token)).json().data.userName).toBe(shown)
  })

  // These names are not empty as sent, but nothing visible is left of them, so they must be
  // refused and not stored as an empty name.
  it.each([
    ['zero-width spaces', '\u200B\u200B\u200B'],
    ['controls only', '\u0000\u0007\u202E'],
    ['a byte order mark and a word joiner', '\uFEFF\u2060'],
  ])('that show nothing (%s) are refused and the name stays', async (_what, userName) => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    expect((await t.call('editAvatar', { userName }, token)).json()).toEqual({ code: 500, msg: '昵称不能为空' })
    expect((await t.call('getUserInfo', {}, token)).json().data.userName).toBe('林晓雨')
  })
})

describe('stored user text', () => {
  it('loses control and direction characters and keeps its line breaks, in posts, help requests and chat', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    // Mixes a Windows line break with a direction control, a bell and a NUL. The carriage return
    // goes with the controls while the line feed stays, so `\r\n` ends up as `\n`.
    const text = '第一行\r\n第二\u202E行\u0007\u0000'
    expect((await t.call('addDynamic', { txt: text, picUrl: '', createWhere: '', latlog: '' }, token)).json().code).toBe(0)
    const post = await t.db.get('SELECT txt FROM blogs ORDER BY id DESC LIMIT 1')
    expect(post).toEqual({ txt: '第一行\n第二行' })
    const help = await t.call('addRc', {
      imgs: '', blogTypeId: 2011, price: '5', remark2: text, startTime: '2025-03-01 10:00', endTime: '2025-03-01 12:00',
      apiStr: 'addRc', payTypeEnum: 'WALLETPAY', payPass: md5Hex('123456'), payKey: 'a'.repeat(32),
    }, token)
    expect(help.json().code).toBe(0)
    // The answer's `data` is the id of the new request, used here to read the stored row.
    expect(await t.db.get('SELECT task FROM help_requests WHERE id = ?', help.json().data)).toEqual({ task: '第一行\n第二行' })
  })
})
