// Recharge records and shop benchmark, in Chromium with the CPU slowed down four times:
//   - the records screen with 200 orders: from opening to every entry rendered, and the
//     longest frame while scrolling through them;
//   - the shop: from reaching the bottom to the next four cards painted, page after page.
// Run with `npm run bench` (the app must be built: npm run build).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { startAll } from '../server/src/app.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDist = path.join(root, 'app', 'dist')
const BUILT_API = 'http://localhost:8088'
const CPU_SLOWDOWN = 4
const ORDERS = 200
const GOODS = 60
const RUNS = Number(process.env.BENCH_RECHARGE_RUNS || 5)
const RECORDS = 'pages/inorderRecords/inorderRecords'
const SHOP = 'pages/shop/index'

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const ms = (n) => `${n.toFixed(1)} ms`

/** A fresh account with ORDERS recharge orders, and more goods so the shop pages for a while. */
function addData(db, now) {
  const phone = '13800000002'
  const { id } = db.prepare('SELECT id FROM users WHERE login_name = ?').get(phone)
  const kinds = ['HFKC', 'HFMC', 'DF', 'YK']
  const addOrder = db.prepare(`INSERT INTO recharge_orders (order_no, user_id, kind, item_name, account, amount_fen, balance_fen,
      pay_type, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'WALLETPAY', ?, ?, ?)`)
  const addGoods = db.prepare(`INSERT INTO mall_goods (remark, item_name, pic_url, price_fen, origin_price_fen, sales, url, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const pictures = ['vegetables', 'noodles', 'garden', 'bike', 'rain', 'snow', 'cat', 'park', 'moon']
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      addOrder.run(`CZBENCH${String(i).padStart(14, '0')}`, id, kinds[i % 4], `${(i % 5 + 1) * 50}元`, '13800000002',
        (i % 5 + 1) * 5000, (i % 5 + 1) * 5000, (i % 4) + 1, now - i * 3_600_000, now - i * 3_600_000)
    }
    for (let i = 0; i < GOODS; i++) {
      addGoods.run(i % 2 ? '精选' : '爆款', `社区好物第${i + 1}号`, `${BUILT_API}/seed-assets/post-${pictures[i % 9]}.png`,
        1000 + i * 37, 2000 + i * 37, i * 7, `${BUILT_API}/static/goods.html?id=${i + 1}&from=bench`, now)
    }
  })()
  return phone
}

async function signedInStorage(apiUrl, phone) {
  const login = await fetch(`${apiUrl}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password: 'lumora123', depId: '', rememberMe: 'false' }).toString(),
  })
  const token = (await login.json()).data
  const user = await (await fetch(`${apiUrl}/app/user?key=${token}&deptId=103`)).json()
  return { tokenKey: token, userInfo: user.data }
}

async function newPhone(browser, servers, storage) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Europe/Berlin',
  })
  await context.route((url) => url.origin === BUILT_API, async (route) => {
    const url = new URL(route.request().url())
    try {
      await route.fulfill({ response: await route.fetch({ url: servers.apiUrl + url.pathname + url.search }) })
    } catch {
      await route.abort().catch(() => undefined)
    }
  })
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v)
  }, Object.entries(storage).map(([k, v]) => ['lumora:' + k, JSON.stringify(v)]))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(servers.appUrl + '/')
  await page.waitForSelector('.page-host:visible')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

/** Opens the records and waits until `count` entries are there and two frames have been drawn. */
async function openRecords(page, count) {
  return page.evaluate(async ({ path, count }) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
    const t0 = performance.now()
    // as if typed into the address bar: a release build has no handle to navigate with
    location.hash = '#/' + path
    for (;;) {
      await frame()
      const host = document.querySelector(`[data-page="${path}"]`)
      if (host && host.querySelectorAll('.records__item').length >= count) break
      if (performance.now() - t0 > 30000) throw new Error('records did not arrive')
    }
    await frame()
    return performance.now() - t0
  }, { path: RECORDS, count })
}

async function scrollLongestFrame(page, path) {
  return page.evaluate(async (path) => {
    const scroller = document.querySelector(`[data-page="${path}"] .page-host__body`)
    scroller.scrollTop = 0
    await new Promise((r) => setTimeout(r, 300))
    let last = 0
    const frames = []
    await new Promise((resolve) => {
      function step(t) {
        if (last) frames.push(t - last)
        last = t
        const end = scroller.scrollHeight - scroller.clientHeight
        if (scroller.scrollTop >= end - 1) return resolve()
        scroller.scrollTop = Math.min(end, scroller.scrollTop + 60)
        requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
    frames.sort((a, b) => a - b)
    return { longest: frames[frames.length - 1] ?? 0, p95: frames[Math.floor(frames.length * 0.95)] ?? 0, frames: frames.length }
  }, path)
}

/** From reaching the bottom of the shop to four more cards with their pictures painted. */
async function nextShopPage(page) {
  return page.evaluate(async (path) => {
    const host = document.querySelector(`[data-page="${path}"]`)
    const scroller = host.querySelector('.page-host__body')
    const cards = () => host.querySelectorAll('.shop__card')
    const before = cards().length
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
    scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - 400)
    await frame()
    await frame()
    const t0 = performance.now()
    scroller.scrollTop = scroller.scrollHeight
    for (;;) {
      await frame()
      const list = [...cards()]
      if (list.length >= before + 4 && list.slice(before).every((c) => c.querySelector('img')?.complete)) break
      if (performance.now() - t0 > 20000) throw new Error('next shop page did not arrive')
    }
    await frame()
    return performance.now() - t0
  }, SHOP)
}

async function main() {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
  const servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist, logLevel: 'silent' })
  const phone = addData(servers.api.lumora.db, Date.now())
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const storage = await signedInStorage(servers.apiUrl, phone)
    const opens = []
    let scroll = null
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await newPhone(browser, servers, storage)
      opens.push(await openRecords(page, ORDERS))
      if (i === 0) scroll = await scrollLongestFrame(page, RECORDS)
      await context.close()
    }
    console.log(`records, ${ORDERS} orders, open to all rendered (median of ${RUNS}): ${ms(median(opens))}  [${opens.map(ms).join(', ')}]`)
    console.log(`records, scrolling through: longest frame ${ms(scroll.longest)}, p95 ${ms(scroll.p95)} over ${scroll.frames} frames`)

    const { context, page } = await newPhone(browser, servers, storage)
    await page.evaluate((p) => (location.hash = '#/' + p), SHOP)
    await page.waitForFunction((p) => document.querySelectorAll(`[data-page="${p}"] .shop__card`).length >= 4, SHOP)
    const pages = []
    for (let i = 0; i < 10; i++) pages.push(await nextShopPage(page))
    console.log(`shop, bottom reached to the next 4 cards painted (median of ${pages.length}): ${ms(median(pages))}  [${pages.map(ms).join(', ')}]`)
    await context.close()
  } finally {
    await browser.close()
    await servers.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
