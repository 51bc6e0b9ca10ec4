/*
 * Checks what the server accepts at start-up, whom it answers, which headers it sends and what it
 * logs. Most tests build an app with `buildTestApp`, override the few settings they are about, and
 * send requests through `t.call` or Fastify's `inject`, where `remoteAddress` plays the caller's
 * place on the network. A refused operation answers HTTP 200 with code 500 in the body, while a
 * closed route answers 404, so the assertions look at one or the other. Servers and folders a test
 * opens itself are released through `onTestFinished`, which also runs when an assertion fails.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import helmet from '@fastify/helmet'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApi, buildAppServer, redactUrl } from './app.ts'
import { checkStartup, loadConfig, SettingError, type ServerConfig } from './config.ts'
import { openDatabase } from './db/index.ts'
import { DATA_POLICY, helmetHeaders } from './headers.ts'
import { buildTestApp, multipartBody, PNG_1PX } from './testing.ts'

/** A stand-in SMS provider that records what it is sent and answers with `status`. */
async function smsProvider(status = 200) {
  // Returned by reference while still empty, so a test sees the entries that arrive later.
  const received: { body: { phone: string; kind: number; code: string; text: string }; auth?: string }[] = []
  const server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    // The body may come in several chunks and is parsed once whole. It is recorded before the
    // answer goes out, so whoever has the answer can already find the entry.
    req.on('end', () => {
      received.push({ body: JSON.parse(text), auth: req.headers.authorization })
      res.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  onTestFinished(() => new Promise<void>((r) => server.close(() => r())))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, received }
}

const SMS = 'https://sms.example/send'
/**
 * A SHA-256 digest in hex gives 64 characters, the same length as the key of zeros refused below.
 * The two keys come from different phrases because a pay key equal to the card key is refused.
 */
const CARD_KEY = crypto.createHash('sha256').update('a card key').digest('hex')
const PAY_KEY = crypto.createHash('sha256').update('a pay key').digest('hex')
/**
 * A complete set that passes the check. The rows below that spread it change one setting, so a
 * refusal can only be due to that setting.
 */
const PRODUCTION: Partial<ServerConfig> = { mode: 'production', host: '0.0.0.0', smsUrl: SMS, smsToken: 'token', cardKey: CARD_KEY, payKey: PAY_KEY }

describe('start-up settings', () => {
  // The third column is the expected message, or null where start-up must go through.
  it.each<[string, Partial<ServerConfig>, RegExp | null]>([
    ['development on the network', { mode: 'development', host: '0.0.0.0' }, /LUMORA_MODE=production/],
    ['development on the network when told', { mode: 'development', host: '0.0.0.0', devOnNetwork: true }, null],
    ['development on loopback', { mode: 'development', host: '127.0.0.1' }, null],
    ['production without an SMS provider', { mode: 'production', host: '0.0.0.0', cardKey: CARD_KEY }, /LUMORA_SMS_URL/],
    ['production with the development card key', { ...PRODUCTION, cardKey: loadConfig({}).cardKey }, /LUMORA_CARD_KEY/],
    ['production with all it needs', { ...PRODUCTION }, null],
    ['production with a local SMS relay over http', { ...PRODUCTION, smsUrl: 'http://127.0.0.1:9000/send' }, null],
    ['production sending codes to a file', { ...PRODUCTION, smsUrl: 'file:///etc/passwd' }, /LUMORA_SMS_URL must be an address/],
    ['production sending codes over plain http', { ...PRODUCTION, smsUrl: 'http://sms.example/send' }, /LUMORA_SMS_URL must be an https address/],
    ['production without the SMS token', { ...PRODUCTION, smsToken: '' }, /LUMORA_SMS_TOKEN/],
    ['production with a card key of 64 zeros', { ...PRODUCTION, cardKey: '0'.repeat(64) }, /LUMORA_CARD_KEY/],
    ['production with the development pay key', { ...PRODUCTION, payKey: loadConfig({}).payKey }, /LUMORA_PAY_KEY/],
    ['production with the card key as pay key', { ...PRODUCTION, payKey: CARD_KEY }, /LUMORA_PAY_KEY/],
  ])('%s', (_what, over, refusal) => {
    // The overrides are laid over an already loaded config, so they skip `loadConfig`'s own
    // checks. That is how the `file:` address gets as far as `checkStartup`, although `loadConfig`
    // would refuse it too.
    const check = () => checkStartup({ ...loadConfig({}), ...over })
    // Both the class and the text are checked: an unrelated error would fail the first, a
    // complaint about another setting the second.
    if (refusal) expect(check).toThrow(SettingError)
    if (refusal) expect(check).toThrow(refusal)
    else expect(check).not.toThrow()
  })

  // These values are refused while loading, before `checkStartup`. Several are well formed but
  // unfit for their setting: the chat address has an http scheme, port 99999 is above 65535, and
  // the last database address names no database.
  it.each([
    ['LUMORA_PUBLIC_URL', 'not a url'],
    ['LUMORA_PUBLIC_URL', 'javascript:alert(1)'],
    ['LUMORA_CHAT_PUBLIC_URL', 'http://192.168.1.20:9326'],
    ['LUMORA_SMS_URL', 'file:///etc/passwd'],
    ['LUMORA_APP_URL', 'not a url'],
    ['LUMORA_MAP_ORIGIN', 'ftp://maps.example'],
    ['LUMORA_LOG_LEVEL', 'loud'],
    ['LUMORA_API_PORT', '99999'],
    ['LUMORA_PAY_KEY', 'short'],
    ['LUMORA_DATABASE_URL', 'mysql://db.example/lumora'],
    ['LUMORA_DATABASE_URL', 'postgres://db.example'],
  ])('refuses %s=%s with a message that names it', (name, value) => {
    // Wrapped in a function because `toThrow` has to make the call itself.
    const load = () => loadConfig({ [name]: value })
    expect(load).toThrow(SettingError)
    expect(load).toThrow(name)
  })

  // A moved port moves the default address built from it, but an address that is set wins over the
  // port. In the last row the chat port is 9101 and yet the chat address stays the given one,
  // without its closing slash; the app port was not moved, so it keeps 8080.
  it.each<[string, Record<string, string>, Partial<ServerConfig>]>([
    ['the defaults', {}, { publicUrl: 'http://localhost:8088', chatPublicUrl: 'ws://localhost:9326', appUrl: 'http://localhost:8080' }],
    ['moved ports', { LUMORA_API_PORT: '9100', LUMORA_CHAT_PORT: '9101', LUMORA_APP_PORT: '9102' },
      { publicUrl: 'http://localhost:9100', chatPublicUrl: 'ws://localhost:9101', appUrl: 'http://localhost:9102' }],
    ['moved ports with addresses set', { LUMORA_CHAT_PORT: '9101', LUMORA_CHAT_PUBLIC_URL: 'wss://chat.example/', LUMORA_PUBLIC_URL: 'https://api.example' },
      { publicUrl: 'https://api.example', chatPublicUrl: 'wss://chat.example', appUrl: 'http://localhost:8080' }],
  ])('public addresses follow the ports: %s', (_what, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it('reads the allowed origins and the app address from the environment', () => {
    // A browser's Origin header has no closing slash, so an app address kept with one would not
    // match it. The list is split at commas and the space after the comma is dropped.
    const config = loadConfig({ LUMORA_APP_URL: 'http://192.168.1.20:8080/', LUMORA_CORS_ORIGINS: 'https://a.example, https://b.example' })
    expect(config.appUrl).toBe('http://192.168.1.20:8080')
    expect(config.corsOrigins).toEqual(['https://a.example', 'https://b.example'])
    expect(() => loadConfig({ LUMORA_CORS_ORIGINS: 'not an address' })).toThrow(/LUMORA_CORS_ORIGINS/)
  })

  it('creates the data folder for its owner only', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-perm-'))
    onTestFinished(() => fs.rmSync(parent, { recursive: true, force: true }))
    // `openDatabase` has to create the `data` folder itself for this test to mean anything, so
    // only its parent exists beforehand.
    await (await openDatabase(path.join(parent, 'data'))).close()
    // `mode` also holds the file type; the mask leaves the permission bits, and 0o700 gives group
    // and others nothing.
    expect(fs.statSync(path.join(parent, 'data')).mode & 0o777).toBe(0o700)
  })
})

describe('SMS provider', () => {
  it('sends production codes through the provider, each good for its kind', async () => {
    const provider = await smsProvider()
    const t = await buildTestApp({ mode: 'production', smsUrl: provider.url, smsToken: 'provider-token' })
    expect((await t.call('getRegCode', { smsType: 0, phone: '13912345678' })).json()).toMatchObject({ code: 0, data: 1 })
    // Exactly one message, so destructuring the first entry below cannot miss a second.
    expect(provider.received).toHaveLength(1)
    const [{ body, auth }] = provider.received
    expect(auth).toBe('Bearer provider-token')
    expect(body).toMatchObject({ phone: '13912345678', kind: 0, code: expect.stringMatching(/^\d{6}$/) })
    // The text and the separate `code` field must agree, as a provider may use either.
    expect(body.text).toContain(body.code)
    // A code that went through the provider must not also show up in the server's own record of
    // sent messages.
    expect(t.app.lumora.sms.sentTo('13912345678')).toEqual([])
  })

  it('says so when the provider fails, and the code does not count', async () => {
    // The provider is reachable but answers 503, so a failure status has to count as a failure
    // just as a broken connection would.
    const provider = await smsProvider(503)
    const t = await buildTestApp({ mode: 'production', smsUrl: provider.url })
    // The second try must get the same answer as the first: a failed send may not leave behind
    // anything that holds the next one back.
    for (let i = 0; i < 2; i++) {
      expect((await t.call('getRegCode', { smsType: 0, phone: '13912345678' })).json()).toEqual({ code: 500, msg: '短信发送失败，请稍后再试' })
    }
    // No row at all, so a code nobody received cannot be used or counted.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 })
  })
})

describe('development routes', () => {
  it('answer only on loopback or with the secret set at start', async () => {
    const t = await buildTestApp({ devSecret: 'local-secret-1' })
    const get = (headers: Record<string, string>, remoteAddress?: string) =>
      t.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000001', headers, remoteAddress })
    // Loopback needs no header. From the network the same route looks absent, with a wrong secret
    // as well as with none, and opens with the right one.
    expect((await get({})).statusCode).toBe(200)
    expect((await get({}, '192.168.1.30')).statusCode).toBe(404)
    expect((await get({ 'x-lumora-dev-secret': 'wrong' }, '192.168.1.30')).statusCode).toBe(404)
    expect((await get({ 'x-lumora-dev-secret': 'local-secret-1' }, '192.168.1.30')).statusCode).toBe(200)
    // The POST route is checked from another private range, so a local-looking address alone is
    // not enough.
    const review = await t.app.inject({ method: 'POST', url: '/dev/review', payload: { userId: 3, stype: 0, result: 1 }, remoteAddress: '10.0.0.7' })
    expect(review.statusCode).toBe(404)
  })

  // One row for each further route that has to sit behind the same guard; a new development route
  // belongs here too.
  it.each([
    ['POST', '/dev/pay/confirm', { orderNo: 'X1' }],
    ['GET', '/dev/pay/status?orderNo=X1', undefined],
    ['POST', '/dev/recharge/settle', { orderNo: 'X1', status: 3 }],
    ['POST', '/dev/chat/say', { from: '5', to: '1', message: '我是周敏' }],
    ['POST', '/standin/alipay/pay', { orderInfo: 'x' }],
    ['POST', '/standin/wxpay/pay', { orderInfo: 'x' }],
  ] as const)('%s %s is as closed to the network as the others', async (method, url, payload) => {
    const t = await buildTestApp({ devSecret: 'local-secret-1' })
    const send = (remoteAddress?: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method, url, payload, headers, remoteAddress })
    expect((await send('192.168.1.30')).statusCode).toBe(404)
    // The message is compared, not the status: order X1 does not exist, so an open route may
    // answer 404 on its own account, as `/dev/pay/confirm` does with "订单不存在". Only "接口不存在" means
    // the route was closed.
    expect((await send('192.168.1.30', { 'x-lumora-dev-secret': 'local-secret-1' })).json().msg).not.toBe('接口不存在')
    expect((await send()).json().msg).not.toBe('接口不存在')
  })

  it('without a secret, nothing from the network reaches them', async () => {
    const t = await buildTestApp()
    // With no secret configured, sending the header must not open the route, whatever it carries.
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms?phone=1', headers: { 'x-lumora-dev-secret': '' }, remoteAddress: '192.168.1.30' })
    expect(res.statusCode).toBe(404)
  })
})

describe('rate limits', () => {
  // Operations that can be called without signing in, given parameters that need not succeed; the
  // test looks only at whether the limit stepped in.
  it.each([
    ['login', { username: '13800000001', password: 'wrong-pass' }],
    ['getRegCode', { smsType: 0, phone: '13912345678' }],
    ['register', { username: '13800000001' }],
    ['changeLoginPass', { loginName: '13899999999', newPassword: 'x', code: '1' }],
  ] as const)('limits %s per address and minute', async (name, params) => {
    const t = await buildTestApp({ rateLimit: 3 })
    // The limit is 3, so calls one to three may fail for reasons of their own but not for
    // frequency. The fourth is the first to be held back.
    for (let i = 0; i < 3; i++) expect((await t.call(name, params)).json().msg).not.toBe('操作过于频繁，请稍后再试')
    const limited = await t.call(name, params)
    expect(limited.statusCode).toBe(200)
    expect(limited.json()).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试' })
    // another address is not held back
    const other = await t.app.inject({ method: 'GET', url: '/app/version?key=&deptId=103', remoteAddress: '10.0.0.8' })
    expect(other.json().code).toBe(0)
  })
})

describe('paged lists', () => {
  // Values that look like numbers but make no usable page. 1e300 is far beyond exact integers, and
  // 9007199254740993 is 2^53 + 1, which a number would round to ...992. 123456789012 and 1e15 are
  // exact integers and still refused, so the bound lies well below the exact range.
  it.each([
    ['getDynamic', { pageNum: '1e300', pageSize: 10 }],
    ['getDynamic', { pageNum: '9007199254740993', pageSize: 10 }],
    ['getDynamic', { pageNum: 1, pageSize: '99999999999' }],
    ['dynamicLogs', { blogId: 1, logType: 2, pageNum: '1e20', pageSize: 10 }],
    ['getPublicNotice', { pageNum: '123456789012', pageSize: 10 }],
    ['getTalentList', { pageNum: 1e15, pageSize: 10 }],
  ] as const)('%s refuses %o clearly', async (name, params) => {
    const t = await buildTestApp()
    const res = await t.call(name, params)
    expect(res.statusCode).toBe(200)
    // refused by the operation's schema or by the paging rule
    expect(res.json()).toEqual({ code: 500, msg: expect.stringMatching(/^(分页参数无效|参数格式不正确：page(Num|Size))$/) })
  })
})

describe('CORS and security headers', () => {
  it('lets the configured app address and extra origins read replies, nobody else', async () => {
    const t = await buildTestApp({ appUrl: 'http://192.168.1.20:8080', corsOrigins: ['https://app.example'] })
    // Gives the allowed origin from the reply, or undefined when the header is absent.
    const origin = async (o: string) =>
      (await t.app.inject({ method: 'GET', url: '/app/version?key=&deptId=103', headers: { origin: o } })).headers['access-control-allow-origin']
    expect(await origin('http://192.168.1.20:8080')).toBe('http://192.168.1.20:8080')
    expect(await origin('https://app.example')).toBe('https://app.example')
    // This origin and the next are in neither setting above; they stay allowed beside the
    // configured ones.
    expect(await origin('http://localhost:8080')).toBe('http://localhost:8080')
    expect(await origin('capacitor://localhost')).toBe('capacitor://localhost')
    // The request itself is answered; it is the absent header that makes a browser keep the reply
    // from the calling page.
    expect(await origin('https://evil.example')).toBeUndefined()
  })

  // The third column picks the set of headers expected: data replies get a fixed strict policy,
  // pages one they can work and be framed under.
  it.each([
    ['a JSON reply', '/app/version?key=&deptId=103', 'data'],
    ['a not-found reply', '/no/such/path', 'data'],
    ['a page the app frames', '/static/travel.html', 'page'],
  ])('sends security headers with %s, and pictures stay readable from the app', async (_what, url, kind) => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url })
    // `cross-origin` is what lets the app, served from another origin, show pictures from this
    // server. Comparing both headers in one array shows both in a failure.
    expect([res.headers['x-content-type-options'], res.headers['cross-origin-resource-policy']]).toEqual(['nosniff', 'cross-origin'])
    const csp = res.headers['content-security-policy'] as string
    if (kind === 'data') {
      // data: nothing in it runs, nothing frames it, and none of a page's headers ride along
      expect(csp).toBe(DATA_POLICY)
      // `undefined` asserts absence, so adding page headers to data replies fails here.
      expect([res.headers['referrer-policy'], res.headers['cross-origin-opener-policy']]).toEqual([undefined, undefined])
    } else {
      expect(csp).toContain("default-src 'self'")
      // The whole list counts, in order: local addresses on any port, the native shells' origins,
      // then the default app address.
      expect(csp).toContain("frame-ancestors 'self' http://localhost:* http://127.0.0.1:* capacitor://localhost https://localhost http://localhost:8080")
      expect(res.headers['referrer-policy']).toBeDefined()
    }
  })

  it('records the security headers helmet sends, and every reply carries its share, not-found and refused ones too', async () => {
    // The same options go to helmet and to `helmetHeaders`, so any difference comes from the code
    // that builds the headers, not from the settings.
    const options = {
      contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'self'"], frameAncestors: ["'self'", 'https://a.example'] } },
      frameguard: false as const,
      crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    }
    // A bare server with the real helmet plugin supplies the expected values, so an upgrade of
    // helmet that changes a header shows up here.
    const reference = Fastify({ logger: false })
    await reference.register(helmet, options)
    reference.get('/x', async () => 'x')
    onTestFinished(() => reference.close())
    const expected = (await reference.inject({ method: 'GET', url: '/x' })).headers
    const own = helmetHeaders(options)
    // Guards the loop below, which would pass without checking anything if the result were empty.
    expect(Object.keys(own).length).toBeGreaterThan(8)
    // The name is compared along with the value so that a failure says which header differs.
    for (const [name, value] of Object.entries(own)) expect([name, expected[name]]).toEqual([name, value])

    const t = await buildTestApp()
    // One reply that succeeds, one for an unknown path and one with a bad session key, since each
    // may leave the server by a different way.
    for (const url of ['/app/version?key=&deptId=103', '/no/such/path', '/app/getInfo?key=bad&deptId=103']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([url, res.headers['x-content-type-options'], res.headers['cross-origin-resource-policy']]).toEqual([url, 'nosniff', 'cross-origin'])
      expect(res.headers['content-security-policy']).toBe(DATA_POLICY)
    }
    // the upload route, which has a context of its own for multipart bodies, too
    const { payload, headers } = multipartBody(PNG_1PX)
    // The upload has to be accepted for this check to reach the route's normal reply, hence a real
    // sign-in and a valid picture.
    const token = await t.signIn()
    const upload = await t.app.inject({
      method: 'POST', url: `/common/upload?key=${token}`, headers: { ...headers, origin: 'http://localhost:8080' }, payload,
    })
    expect(upload.json()).toMatchObject({ code: 0 })
    // The CORS header is checked too, because both kinds of header have to reach the separate
    // context.
    expect([upload.headers['x-content-type-options'], upload.headers['access-control-allow-origin']]).toEqual(['nosniff', 'http://localhost:8080'])
  })

  it('gives the app a content security policy that allows only its own origin, the backend, the chat and the map', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'))
    onTestFinished(() => fs.rmSync(dist, { recursive: true, force: true }))
    // One inline script and one loaded by `src`: the first needs a hash in the policy, the second
    // is covered by 'self'. The hash is taken over the exact text between the tags, here `boot()`,
    // so a single added space would change it.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumora</title><script>boot()</script><script type="module" src="./a.js"></script>')
    const app = await buildAppServer({
      ...loadConfig({}), appDist: dist, publicUrl: 'https://api.lumora.test', chatPublicUrl: 'wss://chat.lumora.test', mapOrigin: 'https://restapi.amap.com',
    })
    onTestFinished(() => app.close())
    // A path of the app that is no file in the folder, so the page is served for it.
    const res = await app.inject({ method: 'GET', url: '/pages/index/index1' })
    const csp = res.headers['content-security-policy'] as string
    // Picks one directive out of the policy. The space after the name keeps `script-src` from
    // matching a longer name such as `script-src-elem`.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '))
    // the page's own inline script by its hash, nothing else inline
    expect(directive('script-src')).toBe(`script-src 'self' 'sha256-${crypto.createHash('sha256').update('boot()').digest('base64')}'`)
    // Exact equality, so an extra address fails as surely as a missing one. The chat and the map
    // appear here but not under images below, where only the backend is added.
    expect(directive('connect-src')).toBe("connect-src 'self' https://api.lumora.test wss://chat.lumora.test https://restapi.amap.com")
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https://api.lumora.test")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('writes the deployment\'s addresses into the page at every path that serves it, in each encoding', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'))
    onTestFinished(() => fs.rmSync(dist, { recursive: true, force: true }))
    // as built: with the policy of the build's addresses, for the native shells
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8">\n'
      + '    <meta http-equiv="Content-Security-Policy" content="connect-src \'self\' http://localhost:8088 ws://localhost:9326" />\n'
      + '<title>Lumora</title></head><body></body></html>')
    // The ports are moved away from those in the written page, so the old addresses cannot pass
    // for the new ones.
    const app = await buildAppServer(loadConfig({ LUMORA_API_PORT: '9100', LUMORA_CHAT_PORT: '9101', LUMORA_APP_DIST: dist }))
    onTestFinished(() => app.close())
    // JSON inside an attribute, so its quotes must be written as `&quot;`. The closing tag is part
    // of the expected text and fixes the place: last in the head.
    const meta = '<meta name="lumora-addresses" content="{&quot;api&quot;:&quot;http://localhost:9100&quot;,&quot;chat&quot;:&quot;ws://localhost:9101&quot;}"></head>'
    // Each path is paired with a different encoding, so three requests cover three ways to the
    // page and three stored forms of it.
    for (const [url, encoding] of [['/', 'br'], ['/index.html', 'gzip'], ['/pages/index/index1', 'identity']]) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
      // The raw bytes are unpacked according to the encoding asked for; the assertion below
      // confirms that the reply really used it.
      const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
      // `no-cache` makes a browser ask again before reusing the page, so changed addresses are not
      // hidden by an old copy.
      expect([res.statusCode, res.headers['content-encoding'] ?? 'identity', res.headers['cache-control']], url).toEqual([200, encoding, 'no-cache'])
      expect(body.toString(), url).toContain(meta)
      // the build's policy would refuse the addresses of this deployment: the headers' own stands
      expect(body.toString(), url).not.toMatch(/http-equiv="Content-Security-Policy"|:9326/)
      expect(res.headers['content-security-policy'], url).toContain('ws://localhost:9101')
    }
  })
})

describe('the server log', () => {
  it('masks phone numbers in logged addresses', () => {
    // The first three and last four digits stay, enough to tell numbers apart: 13800000001 becomes
    // 138****0001. The session key is replaced whole.
    expect(redactUrl('/dev/sms?phone=13800000001&key=abc')).toBe('/dev/sms?phone=138****0001&key=[redacted]')
    // A 15-digit id stays readable, so masking may not hit every long run of digits.
    expect(redactUrl('/x?ids=123456789012345')).toBe('/x?ids=123456789012345')
  })

  it('writes no whole phone number while codes are sent and accounts sign in', async () => {
    let log = ''
    // Collects the output in a string; `done()` must be called for each chunk or the stream stops
    // taking more.
    const logStream = new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) })
    const t = await buildTestApp({ logLevel: 'info' }, { logStream })
    await t.call('getRegCode', { smsType: 2, phone: '13800000001' })
    // Here the number is part of the address, which is what a request line logs.
    await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000001' })
    // This comes first for a reason: an empty log would satisfy the next assertion without proving
    // anything.
    expect(log).toContain('138****0001')
    expect(log).not.toContain('13800000001')
  })

  it('writes one JSON line per request that carries its id, the one a proxy passed on when it is sound, also sent back', async () => {
    let log = ''
    const logStream = new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) })
    const t = await buildTestApp({ logLevel: 'info' }, { logStream })
    const ids: string[] = []
    // A sound id, one with a line break that tries to start a log line of its own, and none at
    // all.
    for (const passed of ['edge-7f3a.42', 'two words\n{"forged":1}', undefined]) {
      const res = await t.app.inject({ method: 'GET', url: '/app/version?key=&deptId=103', headers: passed ? { 'x-request-id': passed } : {} })
      ids.push(res.headers['x-request-id'] as string)
    }
    expect(ids[0]).toBe('edge-7f3a.42')
    // The unsound id is replaced, not cleaned up: both get a generated id of 36 hex digits and
    // dashes, the length of a UUID.
    expect(ids.slice(1)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/), expect.stringMatching(/^[0-9a-f-]{36}$/)])
    // Parsing every line is a check in itself, since a line that is not whole JSON throws here.
    const lines = log.trim().split('\n').map((line) => JSON.parse(line) as { reqId?: string; msg: string })
    // Exactly one line per id, with the message "request"; a second line for the same request
    // would make the array longer.
    for (const id of ids) expect(lines.filter((l) => l.reqId === id).map((l) => l.msg)).toEqual(['request'])
  })
})

describe('building the API', () => {
  it('refuses production mode without an SMS provider', async () => {
    // The rule from the start-up table again, this time through `buildApi`, so building the API
    // directly does not get past it. A proper card key is given so that the refusal is about the
    // SMS address.
    await expect(buildApi({ ...loadConfig({}), mode: 'production', logLevel: 'silent', cardKey: CARD_KEY })).rejects.toThrow(/LUMORA_SMS_URL/)
  })
})
