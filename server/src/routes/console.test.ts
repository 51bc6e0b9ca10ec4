/*
 * Drives the staff console's HTTP API with injected requests against a freshly built app in every
 * test, then checks both the replies and the rows left in the database. A test first creates an
 * operator and signs it in, which yields the cookie and CSRF token that later console calls send
 * along. Resident-side effects are read through the residents' own operations, so a console change
 * is proved where a resident would notice it. Time comes from the app's test clock: records are
 * backdated from it, and it is moved forward by hand to pass limits, so no test waits.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { RECHARGE_FAILED, RECHARGE_WAITING, RZ_REJECTED, RZ_UNDER_REVIEW, RZ_VERIFIED } from '@lumora/contract'
import { buildTestApp, multipartBody, PNG_1PX, type TestApp } from '../testing.ts'
import { addBanner, addMoney, addNotice, addUpload, addUser, FIXTURE_PASSWORD } from '../fixtures.ts'
import { addOperator, SESSION_IDLE_MS, type Role } from '../domain/operators.ts'
import { debit, figuresOf, unbalancedUsers } from '../domain/ledger.ts'
import { insertOrder, orderByNo } from '../domain/recharge.ts'
import { ALREADY_DECIDED } from '../domain/reviews.ts'
import { ACCOUNT_LOCKED } from '../domain/users.ts'
import { SIGNED_OUT_TEXT } from '../ops.ts'
import { uploadsDir } from '../domain/pictures.ts'

const PASSWORD = 'office-pass-1'
const HOUR = 3_600_000

/**
 * `cookie` is just the `name=value` pair to send back, `csrf` comes from the sign-in reply's body,
 * and `setCookie` is the whole header, kept so that its attributes can be checked.
 */
interface Signed {
  cookie: string
  csrf: string
  setCookie: string
}

/**
 * Returns the raw response without checking it, because several tests expect the sign-in to fail.
 * It does not create the account: `addOperator` must have run before.
 */
async function signInOperator(t: TestApp, name: string, password = PASSWORD): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/console/api/session', payload: { name, password } })
}

/**
 * Adds the account and signs it in, so it is meant for one call per name in a test; a later
 * session of the same operator goes through `signInOperator`. The name defaults to the role, and
 * the role test depends on that when it compares audit names with roles.
 */
async function operator(t: TestApp, role: Role, name: string = role): Promise<Signed> {
  await addOperator(t.db, name, role, PASSWORD, t.clock.now)
  const res = await signInOperator(t, name)
  const setCookie = String(res.headers['set-cookie'])
  // Attributes such as Path and HttpOnly are for the browser and are not sent back, so the text is
  // cut at the first semicolon: `lumora_console=ab12; Path=/console` gives `lumora_console=ab12`.
  return { cookie: setCookie.split(';')[0], csrf: res.json().data.csrf, setCookie }
}

/**
 * Sends the CSRF token only on a POST by a signed-in operator; with `who` null neither cookie nor
 * token goes out. A GET drops its payload, so the role table can pass `{}` for both methods, and a
 * POST without one sends an empty object. Extra headers are spread last and therefore override the
 * cookie and token.
 */
function api(t: TestApp, who: Signed | null, method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) {
  return t.app.inject({
    method,
    url: `/console/api${url}`,
    headers: { ...(who ? { cookie: who.cookie } : {}), ...(who && method === 'POST' ? { 'x-csrf-token': who.csrf } : {}), ...headers },
    ...(method === 'POST' ? { payload: payload ?? {} } : {}),
  })
}

/** A resident with one identity submission under review; its pictures are files in the uploads folder. */
async function pendingSubmission(t: TestApp, at: number, stype = 0) {
  const userId = await addUser(t.db, {}, at)
  const [front, back] = [await addUpload(t.db, userId), await addUpload(t.db, userId)]
  fs.mkdirSync(uploadsDir(t.config.dataDir), { recursive: true })
  // The last path segment of the upload's address is its file name. Real bytes have to be on disk
  // for the picture request in the review tests to answer 200; the database row alone is not
  // enough.
  for (const a of [front, back]) fs.writeFileSync(path.join(uploadsDir(t.config.dataDir), a.split('/').pop()!), PNG_1PX)
  const id = Number((await t.db.get<{ id: number }>(`INSERT INTO auth_submissions (user_id, stype, status, idcard_font, idcard_back, created_at)
      VALUES (?, ?, ?, ?, ?, ?) RETURNING id`, userId, stype, RZ_UNDER_REVIEW, front, back, at))!.id)
  // The resident's own status must agree with the submission, as both are under review. A column
  // name can't be bound as a parameter, so it is picked from two fixed names: `stype` 0 uses
  // `normal_rz`, any other value `super_rz`.
  await t.db.run(`UPDATE users SET ${stype === 0 ? 'normal_rz' : 'super_rz'} = ? WHERE id = ?`, RZ_UNDER_REVIEW, userId)
  return { userId, id, front, back, phone: ((await t.db.get<{ p: string }>('SELECT login_name AS p FROM users WHERE id = ?', userId))!).p }
}

/** A wallet-paid recharge order waiting for the supplier since `at`. */
async function waitingRecharge(t: TestApp, userId: number, orderNo: string, fen: number, at: number) {
  // The debit and the order go into one transaction and share the order number, so a later refund
  // finds an order whose money really left the balance. The whole amount is paid from the balance,
  // with no discount or provider part, and callers credit the resident first. `at` dates both
  // records, which is what makes an order look stuck or fresh.
  await t.db.transaction(async (tx) => {
    await debit(tx, userId, 'balance', fen, { kind: 'order', ref: orderNo, title: '话费', now: at })
    await insertOrder(tx, userId, { kind: 'HFKC', itemId: null, itemName: '话费快充', account: '13900000000', phone: '', area: '', city: '', amountFen: fen },
      { orderNo, balanceFen: fen, discountFen: 0, providerFen: 0, payType: 'WALLETPAY', status: RECHARGE_WAITING }, at)
  })
}

/**
 * Ordered by id, so `at(-1)` is the latest entry. `b` and `a` are the before and after states as
 * JSON text or null, which the tests parse themselves.
 */
const auditRows = async (t: TestApp) => await t.db.all<{ action: string; target: string; who: string; b: string | null; a: string | null }>('SELECT action, target, operator_name AS who, before_json AS b, after_json AS a FROM audit_log ORDER BY id')

describe('console sign-in', () => {
  it('gives an HttpOnly, SameSite=Strict session cookie, Secure only outside development', async () => {
    const dev = await buildTestApp({}, { seed: false })
    const { setCookie } = await operator(dev, 'admin')
    // The pattern is anchored at the end after Max-Age, so a `Secure` attribute following it would
    // fail this check. That is how the development half of the rule is tested; the production app
    // below must end with it.
    expect(setCookie).toMatch(/^lumora_console=[0-9a-f]{64}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    const prod = await buildTestApp({ mode: 'production' }, { seed: false })
    expect((await operator(prod, 'admin')).setCookie).toMatch(/; Secure$/)
  })

  it('locks a name after five wrong passwords, as residents are locked', async () => {
    const t = await buildTestApp({}, { seed: false })
    await addOperator(t.db, 'rita', 'reviewer', PASSWORD, t.clock.now)
    for (let i = 0; i < 5; i++) expect((await signInOperator(t, 'rita', 'wrong-password')).statusCode).toBe(401)
    // This sixth attempt uses the right password and is still refused, which shows that the lock
    // is on the name and not just another wrong guess. No cookie may come with the refusal.
    const locked = await signInOperator(t, 'rita')
    expect(locked.json().msg).toBe('密码错误次数过多，请15分钟后再试')
    expect(locked.headers['set-cookie']).toBeUndefined()
    // One minute more than the fifteen named in the message, so the lock has run out.
    t.clock.advance(16 * 60_000)
    expect((await signInOperator(t, 'rita')).json().code).toBe(0)
  })

  it('ends a session when signed out and after half an hour without a request', async () => {
    const t = await buildTestApp({}, { seed: false })
    const a = await operator(t, 'admin')
    expect((await api(t, a, 'GET', '/session')).json().data).toEqual({ operator: { id: 1, name: 'admin', role: 'admin' }, csrf: a.csrf })
    t.clock.advance(SESSION_IDLE_MS - 1000)
    expect((await api(t, a, 'GET', '/session')).statusCode).toBe(200)
    // One second past the limit even when counted from the request just made. The session route
    // then answers code 0 with null data, so a page can ask whether anyone is signed in, while
    // other routes answer 401.
    t.clock.advance(SESSION_IDLE_MS + 1000)
    expect((await api(t, a, 'GET', '/session')).json()).toEqual({ code: 0, data: null })
    expect((await api(t, a, 'GET', '/banners')).statusCode).toBe(401)

    // The account exists already, so only the sign-in is repeated. `setCookie` stays empty below
    // because `api` never reads it.
    const b = await signInOperator(t, 'admin')
    const again = { cookie: String(b.headers['set-cookie']).split(';')[0], csrf: b.json().data.csrf, setCookie: '' }
    expect((await api(t, again, 'POST', '/session/end')).statusCode).toBe(200)
    expect((await api(t, again, 'GET', '/session')).json().data).toBeNull()
  })
})

describe('console roles', () => {
  // Each action with the role that may take it; every other role and every resident is refused.
  const actions: [string, 'GET' | 'POST', string, Role[]][] = [
    ['review queue', 'GET', '/reviews', ['reviewer']],
    ['decide', 'POST', '/reviews/1/decide', ['reviewer']],
    ['banners', 'GET', '/banners', ['reviewer', 'admin']],
    ['new banner', 'POST', '/banners', ['reviewer', 'admin']],
    ['publish notice', 'POST', '/notices/1/status', ['reviewer', 'admin']],
    ['stuck recharges', 'GET', '/money/recharges', ['finance']],
    ['refund', 'POST', '/money/recharges/CZ1/refund', ['finance']],
    ['books', 'GET', '/money/resident?phone=13900000001', ['finance']],
    ['find residents', 'GET', '/residents?q=139', ['admin']],
    ['lock', 'POST', '/residents/1/lock', ['admin']],
    ['end sessions', 'POST', '/residents/1/end-sessions', ['admin']],
    ['audit', 'GET', '/audit', ['admin']],
  ]

  it.each(actions)('%s is refused to the other roles and to residents', async (_name, method, url, allowed) => {
    const t = await buildTestApp({}, { seed: false })
    const residentId = await addUser(t.db)
    const phone = ((await t.db.get<{ p: string }>('SELECT login_name AS p FROM users WHERE id = ?', residentId))!).p
    const residentToken = await t.signIn(phone, FIXTURE_PASSWORD)
    for (const role of ['reviewer', 'finance', 'admin'] as const) {
      // Some targets don't exist here, such as order CZ1, so a permitted role only has to get past
      // the role check: a "not found" or a failure message passes too. A role that isn't permitted
      // must get exactly the 403 reply.
      const res = await api(t, await operator(t, role), method, url, {})
      if (allowed.includes(role)) expect(res.statusCode, role).not.toBe(403)
      else expect(res.json(), role).toEqual({ code: 403, msg: '无权进行此操作' })
    }
    // a resident's token, as the cookie or as the app sends it, is nobody here
    const asCookie = { cookie: `lumora_console=${residentToken}`, csrf: residentToken, setCookie: '' }
    expect((await api(t, asCookie, method, url, {})).statusCode).toBe(401)
    // The app's way of sending a token is the `key` query parameter. It is joined with `&` where
    // the address already has a query, as in `/money/resident?phone=…`, and with `?` otherwise.
    expect((await api(t, null, method, `${url}${url.includes('?') ? '&' : '?'}key=${residentToken}`, {})).statusCode).toBe(401)
    // Signing in writes `session.` rows for every role, so those are left out. Operators are named
    // after their roles, so any remaining row whose `who` isn't in `allowed` would mean a refused
    // action was recorded.
    expect((await auditRows(t)).filter((r) => !r.action.startsWith('session.') && !allowed.includes(r.who as Role))).toEqual([])
  })
})

describe('console CSRF', () => {
  // Each case builds its own headers from the operator's real token. The foreign-origin case sends
  // the correct token, so only the origin can cause its refusal.
  it.each([
    ['no token', (csrf: string) => ({ 'x-csrf-token': undefined, csrf })],
    ['another token', () => ({ 'x-csrf-token': 'ab'.repeat(32) })],
    ['a foreign origin', (csrf: string) => ({ 'x-csrf-token': csrf, origin: 'https://evil.example' })],
  ])('refuses a change with %s', async (_name, headersFor) => {
    const t = await buildTestApp({}, { seed: false })
    const a = await operator(t, 'admin')
    // The first case returns a `csrf` key that is no header; it is taken out here, and the empty
    // default gives all cases the same shape to destructure.
    const { csrf: _unused, ...headers } = { csrf: '', ...headersFor(a.csrf) }
    // Entries with the value undefined are removed, so the "no token" case sends no such header at
    // all instead of an empty one.
    const sent = Object.fromEntries(Object.entries({ cookie: a.cookie, ...headers }).filter(([, v]) => v !== undefined)) as Record<string, string>
    const res = await t.app.inject({
      method: 'POST', url: '/console/api/notices', headers: sent, payload: { noticeTitle: '停电', noticeType: '1', noticeContent: '今晚停电' },
    })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, msg: '页面已过期，请刷新后重试' })
    // The payload is a complete notice, so the zero count shows the refusal came before anything
    // was written.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM notices')).toEqual({ n: 0 })
  })

  // Nobody is signed in yet, so there is no CSRF token to compare, and the origin is what decides.
  // The name and password are correct, which rules out a refusal on their account.
  it('refuses a sign-in posted from another origin', async () => {
    const t = await buildTestApp({}, { seed: false })
    await addOperator(t.db, 'admin', 'admin', PASSWORD, t.clock.now)
    const res = await t.app.inject({ method: 'POST', url: '/console/api/session', headers: { origin: 'https://evil.example' }, payload: { name: 'admin', password: PASSWORD } })
    expect(res.statusCode).toBe(403)
    expect(res.headers['set-cookie']).toBeUndefined()
  })
})

describe('verification reviews', () => {
  it('lists pending submissions oldest first with pictures only reviewers fetch, uncached', async () => {
    const t = await buildTestApp({}, { seed: false })
    // The later submission is inserted first and so has the lower id. Sorting by id would give the
    // wrong order, and only sorting by submission time puts `older` in front.
    const newer = await pendingSubmission(t, t.clock.now - HOUR)
    const older = await pendingSubmission(t, t.clock.now - 2 * HOUR, 1)
    const r = await operator(t, 'reviewer')
    const queue = (await api(t, r, 'GET', '/reviews')).json().data
    expect(queue.map((q: { id: number }) => q.id)).toEqual([older.id, newer.id])
    expect(queue[0]).toMatchObject({ stype: 1, phone: older.phone })

    const picture = `/pictures/${older.front.split('/').pop()}`
    const shown = await api(t, r, 'GET', picture)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['cache-control']).toBe('private, no-store')
    // Three different refusals are told apart: 403 for an operator of another role, 401 for no
    // session, and 404 for a picture that belongs to no submission.
    expect((await api(t, await operator(t, 'finance'), 'GET', picture)).statusCode).toBe(403)
    expect((await api(t, null, 'GET', picture)).statusCode).toBe(401)
    // an upload that is not part of a submission is not the reviewers' to see
    expect((await api(t, r, 'GET', `/pictures/${(await addUpload(t.db, older.userId)).split('/').pop()}`)).statusCode).toBe(404)
  })

  it('a refusal needs a reason, which reaches the resident; the audit keeps before and after', async () => {
    const t = await buildTestApp({}, { seed: false })
    const s = await pendingSubmission(t, t.clock.now - HOUR)
    const r = await operator(t, 'reviewer')
    // A remark of blanks counts as none. The submission stays pending after this refusal, since
    // the next call can still decide it.
    expect((await api(t, r, 'POST', `/reviews/${s.id}/decide`, { approve: false, remark: ' ' })).json().msg).toBe('驳回时请填写原因')
    expect((await api(t, r, 'POST', `/reviews/${s.id}/decide`, { approve: false, remark: '照片反光' })).json().code).toBe(0)

    const token = await t.signIn(s.phone, FIXTURE_PASSWORD)
    expect((await t.call('getUserInfo', {}, token)).json().data.normalRz).toBe(RZ_REJECTED)
    expect((await t.call('authLogs', {}, token)).json().rows.at(-1)).toMatchObject({ stype: 0, remark: '照片反光' })
    const [row] = (await auditRows(t)).filter((a) => a.action.startsWith('review.'))
    expect(row).toMatchObject({ action: 'review.refuse', target: `submission:${s.id}`, who: 'reviewer' })
    expect(JSON.parse(row.b!)).toMatchObject({ status: RZ_UNDER_REVIEW })
    expect(JSON.parse(row.a!)).toMatchObject({ status: RZ_REJECTED, remark: '照片反光' })
    expect((await api(t, r, 'GET', '/reviews')).json().data).toEqual([])
  })

  it('two reviewers deciding at once: the first decision stands, the second is told', async () => {
    const t = await buildTestApp({}, { seed: false })
    const s = await pendingSubmission(t, t.clock.now - HOUR)
    const [a, b] = [await operator(t, 'reviewer', 'ann'), await operator(t, 'reviewer', 'ben')]
    const [first, second] = await Promise.all([
      api(t, a, 'POST', `/reviews/${s.id}/decide`, { approve: true }),
      api(t, b, 'POST', `/reviews/${s.id}/decide`, { approve: false, remark: '不清晰' }),
    ])
    const replies = [first.json(), second.json()]
    expect(replies.filter((x) => x.code === 0)).toHaveLength(1)
    expect(replies.find((x) => x.code !== 0)).toEqual({ code: 500, msg: ALREADY_DECIDED })
    // Either request may win the race, so the expected status follows from whichever got code 0:
    // the first approves, the second refuses. The loser must leave neither a status change nor an
    // audit row.
    const winner = first.json().code === 0 ? RZ_VERIFIED : RZ_REJECTED
    expect(await t.db.get('SELECT normal_rz AS s FROM users WHERE id = ?', s.userId)).toEqual({ s: winner })
    expect((await auditRows(t)).filter((r) => r.action.startsWith('review.'))).toHaveLength(1)
  })
})

describe('banners and notices', () => {
  it('a banner shows on the home screen only while published, signed out too', async () => {
    const t = await buildTestApp({}, { seed: false })
    const url = 'http://localhost:8088/seed-assets/banner-2.png'
    await addBanner(t.db, 'http://localhost:8088/seed-assets/banner-1.png', '旧', 0)
    const c = await operator(t, 'reviewer')
    const titles = async () => (await t.call('getBanner')).json().data.map((b: { title: string }) => b.title)
    expect((await api(t, c, 'POST', '/banners', { url: 'https://elsewhere.example/x.png', title: '新' })).json().msg).toBe('图片地址应为本站的公开图片')
    const created = (await api(t, c, 'POST', '/banners', { url, title: '新' })).json().data
    expect(created).toMatchObject({ status: 'draft' })
    expect(await titles()).toEqual(['旧'])
    await api(t, c, 'POST', `/banners/${created.id}/status`, { status: 'published' })
    // Id 1 is the banner added at the start, the first row in an unseeded database. Until this
    // call the old banner would not be expected to come second.
    await api(t, c, 'POST', '/banners/order', { ids: [created.id, 1] })
    expect(await titles()).toEqual(['新', '旧'])
    // the signed-out first page of the feed is served again for a moment; banners never are
    expect((await t.call('getDynamic', { pageNum: 1, pageSize: 10 })).json().code).toBe(0)
    await api(t, c, 'POST', `/banners/${created.id}/status`, { status: 'withdrawn' })
    expect(await titles()).toEqual(['旧'])
    // Exactly four entries: the creation refused for its foreign picture address left none.
    expect((await auditRows(t)).map((r) => r.action).filter((a) => a.startsWith('banner.'))).toEqual(['banner.create', 'banner.publish', 'banner.order', 'banner.withdraw'])
  })

  it('takes a banner picture uploaded by the office, served to everybody', async () => {
    const t = await buildTestApp({}, { seed: false })
    const c = await operator(t, 'reviewer')
    const upload = (who: Signed, content: Buffer) => {
      const { payload, headers } = multipartBody(content, 'banner.png', 'file', 'image/png')
      return t.app.inject({ method: 'POST', url: '/console/api/pictures', payload, headers: { ...headers, cookie: who.cookie, 'x-csrf-token': who.csrf } })
    }
    // The name and declared type both say PNG, yet the upload is refused, so the content itself is
    // what gets checked.
    expect((await upload(c, Buffer.from('not a picture'))).json().msg).toBe('只能上传JPG、PNG、GIF或WEBP图片')
    expect((await upload(await operator(t, 'finance'), PNG_1PX)).statusCode).toBe(403)
    const { url } = (await upload(c, PNG_1PX)).json().data
    expect(url).toMatch(/^http:\/\/localhost:8088\/uploads\/[0-9a-f]{32}\.png$/)
    // The public base address is stripped because `inject` takes a path. No cookie or token is
    // sent, which proves that the picture is open to everybody.
    const served = await t.app.inject({ method: 'GET', url: url.replace('http://localhost:8088', '') })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect((await api(t, c, 'POST', '/banners', { url, title: '社区活动' })).json().data).toMatchObject({ url, status: 'draft' })
    expect((await auditRows(t)).find((r) => r.action === 'picture.upload')).toMatchObject({ target: url, who: 'reviewer' })
  })

  it('a notice is dated when first published and withdrawn from both lists', async () => {
    const t = await buildTestApp({}, { seed: false })
    await addNotice(t.db, '旧通知', '1', t.clock.now - HOUR)
    const c = await operator(t, 'admin')
    const titles = async () => (await t.call('getPublicNotice', { noticeType: 1 })).json().rows.map((n: { noticeTitle: string }) => n.noticeTitle)
    const draft = (await api(t, c, 'POST', '/notices', { noticeTitle: '停水', noticeType: '1', noticeContent: '周六停水' })).json().data
    expect(await titles()).toEqual(['旧通知'])
    // Separates drafting from publishing. The expected time of 10:20 is the publishing time; a
    // notice dated at its creation would show 10:00.
    t.clock.advance(20 * 60_000)
    await api(t, c, 'POST', `/notices/${draft.id}`, { noticeTitle: '停水通知', noticeType: '1', noticeContent: '周六 9:00 停水' })
    await api(t, c, 'POST', `/notices/${draft.id}/status`, { status: 'published' })
    const [first] = (await t.call('getPublicNotice', { noticeType: 1 })).json().rows
    expect(first).toMatchObject({ noticeTitle: '停水通知', noticeContent: '周六 9:00 停水', createTime: '2025-03-01 10:20:00' })
    await api(t, c, 'POST', `/notices/${draft.id}/status`, { status: 'withdrawn' })
    expect(await titles()).toEqual(['旧通知'])
  })
})

describe('money needing a person', () => {
  it('refunds a stuck recharge through the ledger once, and the books balance', async () => {
    const t = await buildTestApp({}, { seed: false })
    const userId = await addUser(t.db)
    await addMoney(t.db, userId, 'balance', 10_000)
    await waitingRecharge(t, userId, 'CZ-STUCK', 5000, t.clock.now - HOUR)
    // Only a minute old, so it is still waiting normally and must be missing from the stuck list,
    // while the hour-old order appears there.
    await waitingRecharge(t, userId, 'CZ-FRESH', 1000, t.clock.now - 60_000)
    const f = await operator(t, 'finance')
    expect((await api(t, f, 'GET', '/money/recharges')).json().data.map((o: { orderNo: string }) => o.orderNo)).toEqual(['CZ-STUCK'])

    const [once, twice] = await Promise.all([
      api(t, f, 'POST', '/money/recharges/CZ-STUCK/refund'), api(t, f, 'POST', '/money/recharges/CZ-STUCK/refund'),
    ])
    // Two refunds sent together must end as one success and one failure, in either order, hence
    // the sort.
    expect([once.json().code, twice.json().code].sort()).toEqual([0, 500])
    expect((await orderByNo(t.db, 'CZ-STUCK'))?.status).toBe(RECHARGE_FAILED)
    // The 10,000 fen paid for orders of 5000 and 1000, leaving 4000; one refund of 5000 brings it
    // to 9000. A double refund would give 14,000. The audit row's before and after figures below
    // are the same 4000 and 9000.
    expect((await figuresOf(t.db, userId)).balanceFen).toBe(10_000 - 1000)
    expect(await unbalancedUsers(t.db)).toEqual([])
    const [row] = (await auditRows(t)).filter((a) => a.action === 'recharge.refund')
    expect(JSON.parse(row.b!).figures.balanceFen).toBe(4000)
    expect(JSON.parse(row.a!).figures.balanceFen).toBe(9000)

    expect((await api(t, f, 'GET', '/money/resident?phone=13100000000')).json()).toEqual({ code: 500, msg: '没有这个手机号的居民' })
    const phone = ((await t.db.get<{ p: string }>('SELECT login_name AS p FROM users WHERE id = ?', userId))!).p
    const found = (await api(t, f, 'GET', `/money/resident?phone=${phone}`)).json().data
    expect(found.figures.balanceFen).toBe(9000)
    // Newest first: the refund, the two order debits, then the initial top-up. The refund is an
    // entry of its own, and the original debit stays in the ledger.
    expect(found.ledger.map((l: { kind: string }) => l.kind)).toEqual(['refund', 'order', 'order', 'topup'])
    expect(found.recharges.map((o: { orderNo: string; refundedFen: number }) => [o.orderNo, o.refundedFen])).toEqual([['CZ-FRESH', 0], ['CZ-STUCK', 5000]])
    // Looking at a resident's books is itself recorded, although it changes nothing.
    expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'resident.books', target: `user:${userId}` })
  })

  it('confirms a stuck recharge as recharged without moving money', async () => {
    const t = await buildTestApp({}, { seed: false })
    const userId = await addUser(t.db)
    await addMoney(t.db, userId, 'balance', 3000)
    await waitingRecharge(t, userId, 'CZ-OK', 3000, t.clock.now - HOUR)
    const f = await operator(t, 'finance')
    expect((await api(t, f, 'POST', '/money/recharges/CZ-OK/confirm')).json().code).toBe(0)
    // The order used up the whole 3000, so a balance of zero shows that confirming gave nothing
    // back. Once confirmed the order no longer waits, and the refund tried next is refused.
    expect((await figuresOf(t.db, userId)).balanceFen).toBe(0)
    expect((await api(t, f, 'POST', '/money/recharges/CZ-OK/refund')).json().msg).toBe('该订单已不在等待充值状态')
  })
})

describe('residents', () => {
  it('locks an account (its sessions end, sign-in refused) and unlocks it', async () => {
    const t = await buildTestApp({}, { seed: false })
    const userId = await addUser(t.db, { userName: '王芳' })
    const phone = ((await t.db.get<{ p: string }>('SELECT login_name AS p FROM users WHERE id = ?', userId))!).p
    const token = await t.signIn(phone, FIXTURE_PASSWORD)
    const a = await operator(t, 'admin')
    // The resident is found by part of the name, which must be encoded to go into a URL. The one
    // session counted is the sign-in above.
    expect((await api(t, a, 'GET', `/residents?q=${encodeURIComponent('王')}`)).json().data).toMatchObject([{ userId, sessions: 1, locked: 0 }])
    expect((await api(t, a, 'GET', `/residents?q=${phone.slice(0, 7)}`)).json().data.map((r: { userId: number }) => r.userId)).toContain(userId)

    expect((await api(t, a, 'POST', `/residents/${userId}/lock`)).json().data).toMatchObject({ locked: 1, sessions: 0 })
    // A signed-out call is answered with a fixed text, so the raw body is compared. The token was
    // issued before the lock, which shows that locking also ends sessions already open.
    expect((await t.call('getUserInfo', {}, token)).body).toBe(SIGNED_OUT_TEXT)
    const refused = (await t.call('login', { username: phone, password: FIXTURE_PASSWORD, depId: '', rememberMe: 'false' })).json()
    expect(refused).toEqual({ code: 1, msg: ACCOUNT_LOCKED })
    await api(t, a, 'POST', `/residents/${userId}/unlock`)
    // Locking ended the earlier session, so a new token is needed to test ending sessions on an
    // account that isn't locked.
    const again = await t.signIn(phone, FIXTURE_PASSWORD)
    expect((await api(t, a, 'POST', `/residents/${userId}/end-sessions`)).json().data).toMatchObject({ sessions: 0 })
    expect((await t.call('getUserInfo', {}, again)).body).toBe(SIGNED_OUT_TEXT)
  })
})

describe('audit trail', () => {
  it('refuses to change or remove a row, whoever asks; a refused action writes none', async () => {
    const t = await buildTestApp({}, { seed: false })
    const a = await operator(t, 'admin')
    // The empty title makes this request fail, so the sign-in remains the only audit entry.
    await api(t, a, 'POST', '/notices', { noticeTitle: '', noticeType: '1', noticeContent: 'x' })
    expect((await auditRows(t)).map((r) => r.action)).toEqual(['session.start'])
    // These statements go straight to the database, past every route and role check, and must
    // still be rejected there.
    await expect(t.db.run("UPDATE audit_log SET action = 'x'")).rejects.toThrow(/append-only/)
    await expect(t.db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    const page = (await api(t, a, 'GET', '/audit')).json().data
    expect(page).toMatchObject({ total: 1, list: [{ operatorName: 'admin', role: 'admin', action: 'session.start' }] })
  })
})
