// Wallet benchmark:
//   1. checkout keypad: from a key's tap to the box showing it painted, in Chromium with the
//      CPU slowed down four times;
//   2. `lalenPay` by wallet (password check, one-use key, escrow through the ledger) under 50
//      parallel clients, each a resident of its own, against `getDynamic` (the feed) in the
//      same run: requests per second and latencies. The backend runs in a process of its own.
// Run with `npm run bench`.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { startAll } from '../server/src/app.ts'
import { openSqlite } from '../server/src/db/sqlite.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { addUser, FIXTURE_PASSWORD, FIXTURE_PAY_PASSWORD } from '../server/src/fixtures.ts'
import { credit } from '../server/src/domain/ledger.ts'
import { newPhone, signedInStorage } from './phone.mjs'
import { aim, benchAppDist, fmt, SMOKE } from './lib.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDist = benchAppDist()
const CPU_SLOWDOWN = 4
const TAPS = SMOKE ? 4 : Number(process.env.BENCH_WALLET_TAPS || 40)
const CLIENTS = SMOKE ? 5 : 50
const WINDOW_MS = SMOKE ? 1000 : Number(process.env.BENCH_WALLET_WINDOW_MS || 8000)

const sorted = (l) => [...l].sort((a, b) => a - b)
/**
 * Picks by rank without interpolating: for 40 values p95 is index 38, the second largest. The cap
 * keeps p = 100 inside the list, and an empty list gives NaN.
 */
const pct = (l, p) => (l.length ? sorted(l)[Math.min(l.length - 1, Math.floor((p / 100) * l.length))] : NaN)
const ms = (n) => `${n.toFixed(1)} ms`

// ---- 1. keypad tap to painted box ---------------------------------------------------------

async function keypad() {
  // Runs on a data directory of its own, removed at the end, and returns the raw times in
  // milliseconds for the caller to summarise.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-wallet-'))
  const servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist, logLevel: 'silent' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const { context, page, cdp } = await newPhone(browser, servers, { storage: await signedInStorage(servers.apiUrl, '13800000002') })
    await page.goto(`${servers.appUrl}/#/pages/pay/index?apiStr=toBankCard`)
    await page.locator('.van-number-keyboard:visible').waitFor()
    // Slowed down only once the keypad is visible, so loading the app runs at full speed and just
    // the taps are measured under the slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // From the touch to the first frame presented after the box changed.
    await page.evaluate(() => {
      const w = window
      w.__tapTimes = []
      let touched = 0
      // Listening in the capture phase on the document records the time before the keypad's own
      // handlers run, even if one of them stops the event. `timeStamp` shares its clock with the
      // frame times below.
      document.addEventListener('touchstart', (e) => (touched = e.timeStamp), { capture: true })
      const boxes = document.querySelector('.checkout__boxes')
      new MutationObserver(() => {
        // Copied now because another touch could replace `touched` before the two frames have
        // passed.
        const at = touched
        // The first callback runs before the changed box is painted; the second belongs to the
        // following frame, so its time marks the change as drawn.
        requestAnimationFrame(() => requestAnimationFrame((t) => w.__tapTimes.push(t - at)))
      }).observe(boxes, { subtree: true, characterData: true, childList: true })
    })
    // The anchors make the key's whole text match, so a key that merely contains the digit is not
    // picked.
    const key = (d) => page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) })
    const del = page.locator('.van-number-keyboard .van-key--delete')
    for (let i = 0; i < TAPS; i++) {
      await key(String((i % 9) + 1)).tap()
      await page.waitForTimeout(60)
      // Five deletions after each fifth digit empty the box again, so the entry never grows past
      // five digits. The observer does not tell deletions from digits, so their changes are timed
      // as well and the list can be longer than TAPS.
      if (i % 5 === 4) {
        for (let k = 0; k < 5; k++) {
          await del.tap()
          await page.waitForTimeout(40)
        }
      }
    }
    // Gives the last tap's two frames time to arrive before the list is read.
    await page.waitForTimeout(300)
    const all = await page.evaluate(() => window.__tapTimes)
    await context.close()
    return all
  } finally {
    await browser.close()
    await servers.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---- 2. lalenPay under 50 clients --------------------------------------------------------

function startBackend(dataDir) {
  // Resolves with the address the child prints. The `exit` handler stays attached, but rejecting a
  // settled promise does nothing, so a later deliberate stop is harmless.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      env: { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_API_PORT: '0', LUMORA_CHAT_PORT: '0', LUMORA_APP_PORT: '0', LUMORA_LOG_LEVEL: 'silent',
        // every client signs in from this one address
        LUMORA_RATE_LIMIT: String(CLIENTS * 2) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (c) => {
      // Output may arrive split in the middle of a line, so the match runs on the text gathered so
      // far. The listener stays on after the match, which keeps the pipe drained.
      out += c
      const m = /Lumora API\s+(http:\/\/\S+)/.exec(out)
      if (m) resolve({ child, apiUrl: m[1] })
    })
    child.on('exit', (code) => reject(new Error(`backend exited (${code})`)))
  })
}

/**
 * Signing in sends the fields alone; other calls carry the token in both the query and the body.
 * The HTTP status is not looked at, so callers judge a reply by its `code`.
 */
async function form(apiUrl, pathname, token, fields) {
  const signIn = pathname === '/app/login'
  const res = await fetch(signIn ? `${apiUrl}${pathname}` : `${apiUrl}${pathname}?key=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(signIn ? fields : { ...fields, key: token, deptId: '103' }).toString(),
  })
  return res.json()
}

/**
 * Each client sends its next request only after the last reply, so no more than `clients.length`
 * are open at once. Refused replies count in the latencies but not in the rate.
 */
async function run(clients, request) {
  const latencies = []
  let ok = 0
  let other = 0
  const until = Date.now() + WINDOW_MS
  await Promise.all(clients.map(async (c) => {
    while (Date.now() < until) {
      const t = performance.now()
      const reply = await request(c)
      latencies.push(performance.now() - t)
      if (reply.code === 0) ok++
      else other++
    }
  }))
  // The divisor is the nominal window: 4000 accepted replies in 8000 ms give 500 a second.
  // Requests begun before the deadline are awaited and counted too.
  return { rps: ok / (WINDOW_MS / 1000), ok, other, p50: pct(latencies, 50), p95: pct(latencies, 95), p99: pct(latencies, 99) }
}

async function load() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-pay-'))
  // The first start is there to create the database. It is stopped before the file is opened
  // directly, and started again once the accounts are in and the file is closed.
  let backend = await startBackend(dataDir)
  backend.child.kill('SIGTERM')
  await new Promise((r) => backend.child.once('exit', r))
  const db = openSqlite(path.join(dataDir, 'lumora.db'))
  const phones = []
  await db.transaction(async (tx) => {
    for (let i = 0; i < CLIENTS; i++) {
      // Padding keeps the numbers at eleven digits and distinct: client 7 becomes 13900000007.
      const phone = `1390000${String(i).padStart(4, '0')}`
      const id = await addUser(tx, { phone })
      await credit(tx, id, 'balance', 10_000_000, { kind: 'topup', title: '压测充值', now: Date.now() })
      phones.push(phone)
    }
  })
  // The offer belongs to a 1370000 account while the payers are 1390000 ones, so no client pays
  // itself. Ordering by id makes the choice repeatable.
  const offer = await db.get(`SELECT o.id FROM talent_offers o JOIN users u ON u.id = o.user_id
      WHERE u.login_name LIKE '1370000%' ORDER BY o.id LIMIT 1`)
  await db.close()
  backend = await startBackend(dataDir)
  const { apiUrl } = backend
  try {
    const clients = []
    for (const phone of phones) {
      const login = await form(apiUrl, '/app/login', '', { username: phone, password: FIXTURE_PASSWORD, depId: '', rememberMe: 'false' })
      // Stops here rather than let a client without a token fill the figures with refusals.
      if (login.code !== 0) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(login)}`)
      clients.push({ token: login.data })
    }
    // The pay password travels as an MD5 hex digest. It is the same for all clients, so it is
    // computed once, outside the timed requests.
    const payPass = crypto.createHash('md5').update(FIXTURE_PAY_PASSWORD).digest('hex')
    // A new random `payKey` for each call makes it a payment of its own, since a key is good for
    // one use.
    const pay = (c) => form(apiUrl, '/order/orderRCGX', c.token, {
      apiStr: 'lalenPay', orderTypeEnum: 'RCGX', payTypeEnum: 'WALLETPAY', logId: String(offer.id), remark: '压测下单', imgs: '',
      payPass, payKey: crypto.randomBytes(16).toString('hex'),
    })
    const feed = async (c) => (await fetch(`${apiUrl}/app/blogList?key=${c.token}&deptId=103&pageNum=1&pageSize=10`)).json()
    // The feed runs after the payments have finished, so the two loads do not compete for the
    // backend.
    const payResult = await run(clients, pay)
    const feedResult = await run(clients, feed)
    return { payResult, feedResult }
  } finally {
    backend.child.kill('SIGTERM')
    // Waits for the process to be gone before its data directory is deleted.
    await new Promise((r) => backend.child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Finished before the backend load begins, so the browser does not take CPU time from the second
 * part.
 */
const taps = await keypad()
console.log(`keypad tap to box painted (CPU /${CPU_SLOWDOWN}, ${taps.length} taps): median ${ms(pct(taps, 50))}, p95 ${ms(pct(taps, 95))}, max ${ms(Math.max(...taps))}`)
const { payResult, feedResult } = await load()
const line = (name, r) =>
  `${name.padEnd(22)} ${r.rps.toFixed(1).padStart(7)} req/s  (ok ${r.ok}, refused ${r.other}; p50 ${ms(r.p50)}, p95 ${ms(r.p95)}, p99 ${ms(r.p99)})`
console.log(`${CLIENTS} parallel clients, ${WINDOW_MS / 1000} s each:`)
console.log(line('lalenPay by wallet', payResult))
console.log(line('getDynamic (feed)', feedResult))
console.log(`lalenPay / feed: ${(payResult.rps / feedResult.rps).toFixed(3)}× the feed's rate in the same run (control: the feed)`)
// The feed's figures go in as the control, while the limits concern the payments themselves: at
// least 200 a second here, and at most 500 ms for the percentile below.
aim(`lalenPay by wallet, ${CLIENTS} clients`, payResult.rps, feedResult.rps, { of: 'value', atLeast: 200, format: fmt.rps })
aim('lalenPay by wallet, 99th percentile', payResult.p99, feedResult.p99, { of: 'value', atMost: 500, format: fmt.ms })
