/*
 * Drives the operation registry and the app around it through Fastify's `inject`, so requests run
 * the full path of token check, handler and reply without a network port. Tests of finished
 * behaviour call the whole test app; tests of the registry's own rules put small handlers on a
 * bare app, where no route module has yet taken the names. Both apps share one set of services,
 * which is why a token signed in on the first is accepted by the second. Tests that need an app
 * build their own, so dropped tables and registered names do not reach the next test.
 */
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { describe, expect, it } from 'vitest'
import type { OperationName } from '@lumora/contract'
import { createOpRegistry, ok, SIGNED_OUT_TEXT } from './ops.ts'
import { buildTestApp } from './testing.ts'
import { redactUrl } from './app.ts'
import { refuse } from './domain/refusal.ts'
import { scalar } from './db/values.ts'

/** A bare app whose registry serves test handlers, on the services of a fresh test app. */
async function bareRegistry() {
  const t = await buildTestApp()
  const app = Fastify()
  // Fastify parses only JSON and plain text by itself; without this plugin the form posts below
  // would be turned away before reaching a handler.
  await app.register(formbody)
  const reg = createOpRegistry(app, t.app.lumora)
  return { t, app, reg }
}

describe('token and auth levels', () => {
  it('answers a required operation without a valid token with plain text', async () => {
    const t = await buildTestApp()
    // An empty key, a malformed one, and 64 hex digits that no sign-in issued must all end alike.
    for (const token of ['', 'not-a-token', 'ab'.repeat(32)]) {
      const res = await t.call('getUserInfo', {}, token)
      // The status stays 200: the client learns that its sign-in ended from the plain-text body,
      // not from an HTTP error.
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toBe(SIGNED_OUT_TEXT)
    }
  })

  it('takes the token from the key field or from "?key=" on the path', async () => {
    const t = await buildTestApp()
    const token = await t.signIn()
    const viaQuery = await t.app.inject({ method: 'POST', url: `/auth/list?key=${token}`, payload: {} })
    expect(viaQuery.json()).toMatchObject({ code: 0 })
    // The key on the path is empty here, so code 0 is possible only if the form's key takes its
    // place.
    const viaField = await t.app.inject({
      method: 'POST',
      url: '/auth/list?key=',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `key=${token}&deptId=103`,
    })
    expect(viaField.json()).toMatchObject({ code: 0 })
    const viaGetField = await t.app.inject({ method: 'GET', url: `/app/user?key=${token}&deptId=103` })
    expect(viaGetField.json()).toMatchObject({ code: 0, data: { loginName: '13800000001' } })
  })

  // Columns are the auth level, the body for a bogus token (null where the handler still runs) and
  // the user id for a good one. 'none' gives null even then, because the registry never looks the
  // token up.
  it.each([
    ['none', null, null],
    ['optional', null, 1],
    ['required', SIGNED_OUT_TEXT, 1],
  ] as const)('auth %s: bad token gives %s, good token gives user %s', async (auth, badReply, goodUser) => {
    const { t, app, reg } = await bareRegistry()
    reg.op('getBanner', { auth }, (_p, ctx) => ok(ctx.user?.userId ?? null))
    const token = await t.signIn()
    const bad = await app.inject({ method: 'GET', url: '/app/getBanner?key=bogus' })
    if (badReply) expect(bad.body).toBe(badReply)
    else expect(bad.json()).toEqual({ code: 0, msg: '操作成功', data: null })
    const good = await app.inject({ method: 'GET', url: `/app/getBanner?key=${token}` })
    expect(good.json().data).toBe(goodUser)
  })

  it('merges query and form fields as texts, form winning, and puts ids from the path', async () => {
    const { app, reg } = await bareRegistry()
    reg.op('removeCard', { auth: 'none' }, (p) => ok({ ...p }))
    reg.op('ykPay', { auth: 'none' }, (p) => ok({ ...p }))
    const card = await app.inject({ method: 'GET', url: '/system/info/remove/7?ids=7&deptId=103' })
    expect(card.json().data).toMatchObject({ ids: '7', deptId: '103' })
    const wallet = await app.inject({
      method: 'POST',
      url: '/appV1000/ykPay?key=&x=query&__proto__=bad',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'x=form&deptId=103',
    })
    const data = wallet.json().data
    expect(data).toMatchObject({ key: '', x: 'form', deptId: '103' })
    // A plain assignment of a text to `__proto__` on an ordinary object is silently dropped.
    // Reading the own property's descriptor shows that the field survived as data like the others.
    expect(Object.getOwnPropertyDescriptor(data, '__proto__')?.value).toBe('bad')
  })
})

describe('operation registry', () => {
  it('refuses names outside the contract table and names registered twice', async () => {
    const { reg } = await bareRegistry()
    // The cast gets past the compiler, so that the check at run time is what refuses the name.
    expect(() => reg.op('noSuchOperation' as OperationName, { auth: 'none' }, () => ok())).toThrow(/not an operation/)
    reg.op('getBanner', { auth: 'none' }, () => ok())
    expect(() => reg.op('getBanner', { auth: 'none' }, () => ok())).toThrow(/registered twice/)
  })

  it('serves operations sharing a path with one handler and refuses them separately', async () => {
    const { app, reg } = await bareRegistry()
    reg.op('getGoodsList', { auth: 'none' }, () => ok('goods'))
    // The name is new but its method and path are taken by getGoodsList, so the check on routes
    // refuses it, not the one on names.
    expect(() => reg.op('getMallList', { auth: 'none' }, () => ok())).toThrow(/already served/)
    expect(() => reg.op(['getItemList', 'getWallet'], { auth: 'none' }, () => ok())).toThrow(/different paths/)
    // getItemList is still free: the refused call above threw before recording either of its
    // names.
    reg.op(['getItemList', 'powerPayList'], { auth: 'none' }, () => ok('items'))
    expect((await app.inject({ method: 'POST', url: '/appV1000/getItem' })).json().data).toBe('items')
  })

  it('lists the table operations that no module serves', async () => {
    const { reg } = await bareRegistry()
    // One call marks both names as served, though only a single route is created.
    reg.op(['getItemList', 'powerPayList'], { auth: 'none' }, () => ok())
    expect(reg.unserved()).not.toContain('powerPayList')
    expect(reg.unserved()).toContain('getWallet')
  })

  it('answers a Refusal thrown by a rule with its code and reason, and a transaction it leaves undoes its writes', async () => {
    const { t, app, reg } = await bareRegistry()
    const before = await scalar(t.db, 'SELECT COUNT(*) FROM banners')
    reg.op('getBanner', { auth: 'none' }, async () =>
      await t.db.transaction(async (tx) => {
        await tx.run("INSERT INTO banners (url, title) VALUES ('http://x/b.png', 'x')")
        // `refuse` throws, so the transaction's callback fails and the inserted row is rolled
        // back; the same error then reaches the registry's catch, which turns it into code 1 with
        // this message.
        return refuse('余额不足', 1)
      }),
    )
    const res = await app.inject({ method: 'GET', url: '/app/getBanner' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '余额不足' })
    expect(await scalar(t.db, 'SELECT COUNT(*) FROM banners')).toBe(before)
  })
})

describe('errors and logging', () => {
  it('hides internal errors behind a generic reply and keeps secrets out of the log', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const t = await buildTestApp({ logLevel: 'info' }, { logStream })
    const token = await t.signIn()
    // The handler's query now fails with an error that is no Refusal, so the registry throws it on
    // to the app's error handling.
    await t.app.lumora.db.exec('DROP TABLE auth_submissions')
    const res = await t.call('authLogs', {}, token)
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误' })
    expect(res.body).not.toMatch(/auth_submissions/)
    const log = lines.join('')
    // Finding the table's name here proves that the stream caught the error; otherwise the
    // absences checked next would also hold for an empty log.
    expect(log).toMatch(/auth_submissions/)
    expect(log).not.toContain(token)
    expect(log).not.toContain('lumora123')
  })

  // The value of `key` or `token` is replaced up to the next "&" or "#", wherever it stands in the
  // query; other fields and a URL without either stay as they are.
  it.each([
    ['/app/user?key=abc&deptId=103', '/app/user?key=[redacted]&deptId=103'],
    ['/x?deptId=1&key=abc#f', '/x?deptId=1&key=[redacted]#f'],
    ['/?name=2&token=abc&userid=1', '/?name=2&token=[redacted]&userid=1'],
    ['/app/getBanner?deptId=103', '/app/getBanner?deptId=103'],
  ])('redacts %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('answers unknown paths and malformed bodies with an envelope', async () => {
    const t = await buildTestApp()
    expect((await t.app.inject({ method: 'GET', url: '/nope' })).json()).toMatchObject({ code: 404 })
    const bad = await t.app.inject({
      method: 'POST', url: '/app/login', headers: { 'content-type': 'application/json' }, payload: '{oops',
    })
    // The HTTP status and the envelope's code differ on purpose of the check: broken JSON gives
    // status 400 but code 500.
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toEqual({ code: 500, msg: '请求无效' })
  })

  // The last origin begins with the text of an allowed one, so a check by prefix would wrongly let
  // it in.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:8080', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/app/version', headers: { origin } })
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed)
  })
})
