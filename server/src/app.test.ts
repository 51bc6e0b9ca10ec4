/*
 * Starts the real backend through startAll, on free ports with a throwaway data folder, and checks
 * it from outside over HTTP and WebSocket. Where a state cannot be seen from there, a test reaches
 * into the running process, through `servers.api.lumora` for the database and through `chat.hub`
 * for the connections. A test that needs servers starts its own set and registers the cleanup with
 * onTestFinished, so no rows, sessions or counters pass from one test to the next. Chat tests
 * first sign in over the API, because the chat address carries the token of that login. Only the
 * pageWithBanner cases run without servers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import WebSocket from 'ws'
import { pageWithBanner, startAll } from './app.ts'
import { CLOSE_BAD_ADDRESS, CLOSE_UNAUTHORIZED } from './chat/server.ts'

/**
 * Makes a directory that lives as long as the running test. It must be called from within a test,
 * since onTestFinished has nothing to attach to elsewhere.
 */
function tempDir(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  // Vitest runs these callbacks in reverse order of registration, so servers registered after
  // their directories are closed before the files under them are removed.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Writes a minimal built app, one page and one asset, and starts everything on it. The files have
 * to exist before startAll: buildAppServer reads index.html once at start and without it answers
 * with a "not built yet" page.
 */
async function startServers() {
  const appDist = tempDir('lumora-dist-')
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Lumora</title>')
  fs.mkdirSync(path.join(appDist, 'assets'))
  fs.writeFileSync(path.join(appDist, 'assets', 'main.js'), 'console.log(1)')
  // Port 0 lets the system pick free ports. An apiPort of 0 also makes startAll choose a free
  // metrics port, so sets of servers can run side by side. These values override what loadConfig
  // reads from the environment.
  const servers = await startAll({
    apiPort: 0, chatPort: 0, appPort: 0, dataDir: tempDir('lumora-data-'), appDist, logLevel: 'silent', mode: 'development',
  })
  onTestFinished(() => servers.close())
  return servers
}

/**
 * Signs in through the same form post as the app and returns the reply's `data`, the token that
 * later calls send as `key` or `token`.
 */
async function signIn(apiUrl: string, phone = '13800000001') {
  const res = await fetch(`${apiUrl}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password: 'lumora123', depId: '', rememberMe: 'false' }),
  })
  return ((await res.json()) as { data: string }).data
}

/** Opens a chat connection and reports how it ended: 'open' or the close code. */
function connect(url: string): Promise<{ outcome: 'open' | number; socket: WebSocket }> {
  // Both handlers may fire, but a promise settles once, so the first to call resolve decides the
  // outcome.
  return new Promise((resolve) => {
    const socket = new WebSocket(url)
    // The server may accept the handshake and only then close with a code, so 'open' alone does
    // not mean admitted. The 50 ms leave time for that close to arrive and win; 0 stands for a
    // socket that is no longer open but has not reported its close code yet.
    socket.once('open', () => setTimeout(() => resolve({ outcome: socket.readyState === WebSocket.OPEN ? 'open' : 0, socket }), 50))
    socket.once('close', (code) => resolve({ outcome: code, socket }))
  })
}

describe('startAll', () => {
  it('starts the API, the chat server and the app server on free ports', async () => {
    const { apiUrl, chatUrl, appUrl } = await startServers()
    expect(apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(chatUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/)
    const version = await (await fetch(`${apiUrl}/app/version?key=&deptId=103`)).json()
    expect(version).toMatchObject({ code: 0, data: { step: 107 } })
    expect(await (await fetch(`${appUrl}/`)).text()).toContain('<title>Lumora</title>')
    // This path has no file extension, so the app server answers with the page and leaves the
    // route to the app.
    expect(await (await fetch(`${appUrl}/pages/index/index1`)).text()).toContain('<title>Lumora</title>')
    expect(await (await fetch(`${appUrl}/assets/main.js`)).text()).toBe('console.log(1)')
    // A missing path that ends like a file must be a 404: answered with the page, a script request
    // would get HTML with status 200.
    expect((await fetch(`${appUrl}/assets/missing.js`)).status).toBe(404)
  })

  it('sends the compressed copy the browser accepts, and lets hashed files be cached for good', async () => {
    const appDist = tempDir('lumora-dist-')
    const script = 'console.log("a fairly long line of the app");\n'.repeat(100)
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Lumora</title>')
    fs.mkdirSync(path.join(appDist, 'assets'))
    // The immutable caching follows from the file lying under assets/; the server does not look
    // for a hash in the name.
    fs.writeFileSync(path.join(appDist, 'assets', 'index-Ab12Cd34.js'), script)
    // The server does not compress assets itself but picks the .br or .gz file lying beside the
    // original, so the test has to write those copies.
    fs.writeFileSync(path.join(appDist, 'assets', 'index-Ab12Cd34.js.gz'), zlib.gzipSync(script))
    fs.writeFileSync(path.join(appDist, 'assets', 'index-Ab12Cd34.js.br'), zlib.brotliCompressSync(script))
    const servers = await startAll({
      apiPort: 0, chatPort: 0, appPort: 0, dataDir: tempDir('lumora-data-'), appDist, logLevel: 'silent', mode: 'development',
    })
    onTestFinished(() => servers.close())
    const get = (pathname: string, encoding: string) => fetch(`${servers.appUrl}${pathname}`, { headers: { 'accept-encoding': encoding } })

    for (const encoding of ['br', 'gzip']) {
      const res = await get('/assets/index-Ab12Cd34.js', encoding)
      expect(res.headers.get('content-encoding')).toBe(encoding)
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      // fetch decompresses the body but leaves the content-encoding header readable, so both the
      // encoding and the restored content can be checked on one reply.
      expect(await res.text()).toBe(script)
    }
    // An asset carries only the headers a browser heeds on it; a document keeps its policy.
    const asset = await get('/assets/index-Ab12Cd34.js', 'br')
    const page = await get('/', 'br')
    // The three filtered names belong to the HTTP connection rather than to the app server. The
    // exact list also proves that etag, last-modified and accept-ranges are gone, which the server
    // strips from files that never change.
    expect([...asset.headers.keys()].filter((name) => !['connection', 'date', 'keep-alive'].includes(name)).sort()).toEqual([
      'cache-control', 'content-encoding', 'content-length', 'content-type', 'cross-origin-resource-policy', 'vary', 'x-content-type-options',
    ])
    expect([page.headers.get('content-security-policy'), page.headers.get('x-frame-options')]).toEqual([expect.stringContaining("default-src 'self'"), 'SAMEORIGIN'])
    // With neither br nor gzip accepted, the original file is sent, without a content-encoding
    // header.
    const plain = await get('/assets/index-Ab12Cd34.js', 'identity')
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe(script)
    for (const pathname of ['/', '/index.html', '/pages/index/index1']) {
      // All three paths end in sendPage: the static plugin has its index turned off and refuses
      // /index.html, so they fall through to the not-found handler. The second argument of expect
      // names the path in a failure.
      expect((await get(pathname, 'gzip')).headers.get('cache-control'), pathname).toBe('no-cache')
    }
  })
  it('names the first published banner in the page, so that a first visit fetches it with the code, and follows a change', async () => {
    const servers = await startServers()
    // Loads the page anew on each call and collects the addresses of its image preloads; an empty
    // list means that no banner is named.
    const preloads = async () => [...(await (await fetch(`${servers.appUrl}/`)).text()).matchAll(/<link rel="preload" as="image" href="([^"]*)"/g)].map((m) => m[1])
    // Read straight from the database, in sort order with the id breaking ties, to have an
    // expectation that does not come from the page itself.
    const first = (await servers.api.lumora.db.get<{ id: number; url: string }>(`SELECT id, url FROM banners WHERE status = 'published' ORDER BY sort, id LIMIT 1`))!
    expect(await preloads()).toEqual([first.url])
    await servers.api.lumora.db.run(`UPDATE banners SET status = 'withdrawn' WHERE id = ?`, first.id)
    // The app server asks for the banner again only when more than 5000 ms have passed since its
    // last check; 6000 ms ahead is past that without a real wait.
    const later = Date.now() + 6000
    // The clock stands still at `later`. The next visit stores that same value as the time of its
    // check, so the visits after it see a difference of 0 and start no further check.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(later)
    onTestFinished(() => clock.mockRestore())
    await fetch(`${servers.appUrl}/`) // notices the change, served from the next visit on
    // The visit above only starts the check and is itself answered with the old page, so the new
    // one has to be polled for.
    await vi.waitFor(async () => expect(await preloads()).not.toContain(first.url))
  })
  it.each([
    ['an address with quotes', 'http://a.test/b"c.png', '<link rel="preload" as="image" href="http://a.test/b&quot;c.png" fetchpriority="high" data-first-banner></head>'],
    ['no banner', null, '</head>'],
    ['an address that is not http', 'javascript:alert(1)', '</head>'],
  ])('writes the banner preload for %s', (_case, banner, tail) => {
    expect(pageWithBanner('<html><head><title>L</title></head>', banner)).toBe(`<html><head><title>L</title>${tail}`)
  })
  it('serves the web app manifest and its icons with their types, checked with the server each time', async () => {
    // the browser build's own manifest and icons, as the build copies them from app/public
    const publicDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'public')
    const appDist = tempDir('lumora-dist-')
    // The page is the app's source index.html, one level above public, so its links and the
    // manifest are checked against each other as they stand in the repository.
    fs.writeFileSync(path.join(appDist, 'index.html'), fs.readFileSync(path.resolve(publicDir, '..', 'index.html')))
    fs.cpSync(path.join(publicDir, 'manifest.webmanifest'), path.join(appDist, 'manifest.webmanifest'))
    fs.cpSync(path.join(publicDir, 'icons'), path.join(appDist, 'icons'), { recursive: true })
    const servers = await startAll({
      apiPort: 0, chatPort: 0, appPort: 0, dataDir: tempDir('lumora-data-'), appDist, logLevel: 'silent', mode: 'development',
    })
    onTestFinished(() => servers.close())

    const page = await (await fetch(`${servers.appUrl}/`)).text()
    expect(page).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest"/)
    const res = await fetch(`${servers.appUrl}/manifest.webmanifest`)
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    // the page's policy is the one that lets it load the manifest; the manifest itself needs none
    expect((await fetch(`${servers.appUrl}/`)).headers.get('content-security-policy')).toContain("manifest-src 'self'")
    // The policy is set on every reply at first and removed again for files that are not
    // documents.
    expect(res.headers.get('content-security-policy')).toBeNull()
    const manifest = (await res.json()) as { icons: Array<{ src: string; sizes: string; type: string; purpose: string }> }
    // the colour of the browser's bar is the brand colour the page itself asks for
    const themeColour = /<meta name="theme-color" content="([^"]+)"/.exec(page)?.[1]
    expect(manifest).toMatchObject({ name: 'Lumora', display: 'standalone', orientation: 'portrait', theme_color: themeColour })
    expect(manifest.icons.map((i) => i.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']))
    for (const icon of manifest.icons) {
      // Icon paths are resolved against the manifest's own address, as a browser does it, not
      // against the page.
      const picture = await fetch(new URL(icon.src, `${servers.appUrl}/manifest.webmanifest`))
      expect(picture.status, icon.src).toBe(200)
      expect(picture.headers.get('content-type'), icon.src).toBe(icon.type)
      const data = Buffer.from(await picture.arrayBuffer())
      // A PNG begins with an 8-byte signature, then the length and type of its first chunk at 4
      // bytes each, so the width is at byte 16 and the height at byte 20, both big-endian. A
      // picture 192 pixels square gives "192x192", the form used in `sizes`.
      expect(`${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
    }
    // The capture leaves out the leading "./", so the path can be appended to the app's address.
    const touch = /<link rel="apple-touch-icon" href="\.\/([^"]+)"/.exec(page)?.[1]
    expect((await fetch(`${servers.appUrl}/${touch}`)).headers.get('content-type')).toBe('image/png')
  })
})

describe('health and readiness', () => {
  it('says the process is up, and ready only while the database is migrated and the chat server listens', async () => {
    const servers = await startServers()
    // Returns the status together with the single checks, so that each step below shows which
    // check turned the answer to 503.
    const ready = async () => {
      const res = await fetch(`${servers.apiUrl}/readyz`)
      return [res.status, ((await res.json()) as { checks: Record<string, boolean> }).checks]
    }
    expect(await (await fetch(`${servers.apiUrl}/healthz`)).json()).toEqual({ status: 'ok' })
    expect(await ready()).toEqual([200, { database: true, migrations: true, chat: true, chatBus: true, accepting: true }])

    // With `down` the chat server is closed and not started again, so the readiness check finds
    // none listening while the API keeps answering.
    await servers.restartChat({ down: true })
    expect(await ready()).toEqual([503, expect.objectContaining({ chat: false, database: true })])
    // Starts it on the port it had before, so `chatUrl` stays valid.
    await servers.startChat()
    expect(await ready()).toEqual([200, expect.objectContaining({ chat: true })])

    // a database that misses a migration: one numbered below others (added later), then the newest
    const db = servers.api.lumora.db
    const versions = (await db.all<{ version: number; name: string; applied_at: number }>('SELECT * FROM schema_migrations ORDER BY version'))
    // With 7 rows the index is floor(3.5) = 3, the fourth one. Newer migrations remain after it,
    // so a check that compared only the highest version would miss this gap.
    const middle = versions[Math.floor(versions.length / 2)]!
    await db.run('DELETE FROM schema_migrations WHERE version = ?', middle.version)
    expect(await ready()).toEqual([503, expect.objectContaining({ migrations: false })])
    // The row goes back with its old values, so that the next step tests the missing newest
    // migration alone.
    await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', middle.version, middle.name, middle.applied_at)
    expect(await ready()).toEqual([200, expect.objectContaining({ migrations: true })])
    await db.run('DELETE FROM schema_migrations WHERE version = ?', versions.at(-1)!.version)
    expect(await ready()).toEqual([503, expect.objectContaining({ migrations: false })])
    // The migration is still missing here: health tells only that the process runs and must not
    // follow readiness.
    expect((await fetch(`${servers.apiUrl}/healthz`)).status).toBe(200)
  })
})

describe('metrics', () => {
  /** The value of one sample line of the Prometheus text, 0 when it is not there. */
  const sample = (text: string, line: string) => Number(new RegExp(`^${line.replace(/[{}()[\].+"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? 0)

  it('counts operations by outcome with their latency, payments by road, chat connections and frames, lockouts and the database size', async () => {
    const servers = await startServers()
    const token = await signIn(servers.apiUrl)
    // These five refusals and the successful sign-in above give the 6 timed logins expected below.
    // They also leave one lockout by address and none by account.
    for (let i = 0; i < 5; i++) {
      await fetch(`${servers.apiUrl}/app/login`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: '13800000002', password: 'wrong', depId: '', rememberMe: 'false' }),
      })
    }
    // Pays 50 from the wallet of the signed-in user to the second phone number. The key and the
    // payment password vary, so that one call goes through and the other is refused.
    const pay = (payKey: string, payPass: string) => fetch(`${servers.apiUrl}/zec/phoneKcPay?key=${token}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        apiStr: 'phonePay', orderTypeEnum: 'HFKC', payTypeEnum: 'WALLETPAY', phone: '13800000002', amount: '50', payPass, payKey, key: token, deptId: '103',
      }),
    })
    await pay('a'.repeat(32), 'e10adc3949ba59abbe56e057f20f883e')
    await pay('b'.repeat(32), '0'.repeat(32))
    // A token that no login issued is counted as `signed_out`, apart from the refused operations.
    await fetch(`${servers.apiUrl}/app/user?key=not-a-token&deptId=103`)
    const { socket } = await connect(`${servers.chatUrl}/?name=2&token=${token}&userid=1`)
    socket.send(JSON.stringify({ name: '2', message: '在吗', myName: 1, deptId: 103, messageKey: 'k1', stype: 0 }))
    // Sending does not wait for the server, so the frame gets 100 ms to be counted before the
    // metrics are read.
    await new Promise((r) => setTimeout(r, 100))

    const res = await fetch(servers.metricsUrl)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^text\/plain; version=0\.0\.4/)])
    const text = await res.text()
    expect(servers.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    // The figures are compared as one object, so a failure shows them all at once. They are exact
    // because these servers have seen no other traffic.
    expect({
      signedIn: sample(text, 'lumora_requests_total{operation="login",outcome="ok",service="lumora"}'),
      wrongPasswords: sample(text, 'lumora_requests_total{operation="login",outcome="refused",service="lumora"}'),
      badToken: sample(text, 'lumora_requests_total{operation="getUserInfo",outcome="signed_out",service="lumora"}'),
      timed: sample(text, 'lumora_request_duration_seconds_count{service="lumora",operation="login"}'),
      paid: sample(text, 'lumora_payments_total{road="wallet",outcome="ok",service="lumora"}'),
      refusedPayments: sample(text, 'lumora_payments_total{road="wallet",outcome="refused",service="lumora"}'),
      lockedSignIns: sample(text, 'lumora_lockouts{scope="sign_in_address",service="lumora"}'),
      lockedAccounts: sample(text, 'lumora_lockouts{scope="sign_in_account",service="lumora"}'),
      chatConnections: sample(text, 'lumora_chat_connections{service="lumora"}'),
      framesIn: sample(text, 'lumora_chat_frames_total{direction="in",service="lumora"}'),
    }).toEqual({ signedIn: 1, wrongPasswords: 5, badToken: 1, timed: 6, paid: 1, refusedPayments: 1, lockedSignIns: 1, lockedAccounts: 0, chatConnections: 1, framesIn: 1 })
    expect(sample(text, 'lumora_chat_frames_total{direction="out",service="lumora"}')).toBeGreaterThan(0)
    expect(sample(text, 'lumora_database_bytes{service="lumora"}')).toBeGreaterThan(100_000)
    // Closed only after the metrics were read, since the gauge of open connections has to show 1.
    socket.close()
  })

  it('answers only with the bearer token when one is set, and only at /metrics', async () => {
    // The folder stays empty, as this test never asks the app server for a page.
    const appDist = tempDir('lumora-dist-')
    const servers = await startAll({
      apiPort: 0, chatPort: 0, appPort: 0, dataDir: tempDir('lumora-data-'), appDist, logLevel: 'silent', mode: 'development', metricsToken: 's3cret',
    })
    onTestFinished(() => servers.close())
    const status = async (url: string, authorization?: string) => (await fetch(url, { headers: authorization ? { authorization } : {} })).status
    // In order: no token, a wrong one, the right one, the right one on another path, and /metrics
    // on the API's port. The last is 404 because the metrics have a server of their own.
    expect([
      await status(servers.metricsUrl), await status(servers.metricsUrl, 'Bearer wrong'), await status(servers.metricsUrl, 'Bearer s3cret'),
      await status(servers.metricsUrl.replace('/metrics', '/other'), 'Bearer s3cret'), await status(`${servers.apiUrl}/metrics`),
    ]).toEqual([401, 401, 200, 404, 404])
  })
})

describe('chat connections', () => {
  it('admits a valid token for its own user id and keeps the connection by user', async () => {
    const { apiUrl, chatUrl, chat } = await startServers()
    const token = await signIn(apiUrl)
    const { outcome, socket } = await connect(`${chatUrl}/?name=2&token=${token}&userid=1`)
    expect(outcome).toBe('open')
    // Connections are filed under the user who opened them, here 1, while `name` is the other side
    // of the conversation, here 2.
    expect(chat.hub.connectionsOf(1).map((c) => c.name)).toEqual([2])
    socket.close()
    await new Promise((r) => socket.once('close', r))
    // The client can see its close before the server has handled its own side, so the hub gets a
    // moment to drop the connection.
    await new Promise((r) => setTimeout(r, 50))
    expect(chat.hub.connectionsOf(1)).toHaveLength(0)
  })

  it('takes a closed connection out of its group room, so group frames go to live ones only', async () => {
    const { apiUrl, chatUrl, chat } = await startServers()
    const token = await signIn(apiUrl)
    const { socket } = await connect(`${chatUrl}/?name=1&token=${token}&userid=1`)
    // Listening begins before the frame is sent, so the answer cannot slip past. Its arrival shows
    // that the frame was handled and the room can be looked at.
    const joined = new Promise((r) => socket.once('message', r))
    socket.send(JSON.stringify({ message: '', myName: 1, deptId: 103, messageKey: 'j'.repeat(32), stype: 0, messageType: 1, groupId: '1', event: 1 }))
    await joined
    expect(chat.hub.groupConnections(1)).toHaveLength(1)
    socket.close()
    await new Promise((r) => socket.once('close', r))
    await new Promise((r) => setTimeout(r, 50))
    expect(chat.hub.groupConnections(1)).toEqual([])
  })

  it('accepts picture addresses on the backend\'s own address only, whatever Host the connection names', async () => {
    const { apiUrl, chatUrl } = await startServers()
    const token = await signIn(apiUrl)
    // Names a foreign host in the handshake. The hub takes its accepted hosts from the settings
    // when it is built, so this header must not widen them.
    const socket = new WebSocket(`${chatUrl}/?name=5&token=${token}&userid=1`, { headers: { host: 'evil.example' } })
    await new Promise((r) => socket.once('open', r))
    const answers: Record<string, unknown>[] = []
    socket.on('message', (data) => answers.push(JSON.parse(data.toString()) as Record<string, unknown>))
    const picture = (host: string, key: string) =>
      socket.send(JSON.stringify({ message: `http://${host}/seed-assets/avatar-1.png`, myName: 1, deptId: 103, messageKey: key.repeat(32), stype: 1 }))
    // Both frames go over one connection and differ only in host and message key, so the host
    // alone explains the different answers.
    picture('evil.example', 'e')
    picture('localhost:8088', 'l')
    await expect.poll(() => answers.length).toBe(2)
    // A refusal carries a `code`, while an accepted picture comes back as a message without one;
    // `code ?? message` reduces both to one comparable value.
    expect(answers.map((a) => a.code ?? a.message)).toEqual([400, 'http://localhost:8088/seed-assets/avatar-1.png'])
    socket.close()
  })

  it.each([
    ['a bad token', (token: string) => `/?name=2&token=${token.replace(/./, 'x')}&userid=1`, CLOSE_UNAUTHORIZED],
    ['another user id', (token: string) => `/?name=2&token=${token}&userid=2`, CLOSE_UNAUTHORIZED],
    ['no user id', (token: string) => `/?name=2&token=${token}`, CLOSE_UNAUTHORIZED],
    ['no token', () => '/?name=2&userid=1', CLOSE_UNAUTHORIZED],
    ['a name that is no user id', (token: string) => `/?name=abc&token=${token}&userid=1`, CLOSE_BAD_ADDRESS],
    ['another path', (token: string) => `/room?name=2&token=${token}&userid=1`, CLOSE_BAD_ADDRESS],
  ])('closes a connection with %s', async (_what, address, code) => {
    const { apiUrl, chatUrl, chat } = await startServers()
    const token = await signIn(apiUrl)
    // Each case builds its address from a token that was really issued, so the refusal comes from
    // the one part that the case changes.
    const { outcome } = await connect(chatUrl + address(token))
    expect(outcome).toBe(code)
    // A refused connection must not remain in the hub either, where it could receive the messages
    // of user 1.
    expect(chat.hub.connectionsOf(1)).toHaveLength(0)
  })
})
