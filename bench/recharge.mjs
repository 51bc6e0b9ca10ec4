// Recharge records and shop benchmark, in Chromium with the CPU slowed down four times:
//   - the records screen with 200 orders: from opening to every entry rendered, and the
//     longest frame while scrolling through them;
//   - the shop: from reaching the bottom to the next four cards painted, page after page.
// Run with `npm run bench` (the app must be built: npm run build).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { startAll } from '../server/src/app.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { BUILT_API, newPhone, scrollFrames, signedInStorage } from './phone.mjs'
import { benchAppDist, median, SMOKE } from './lib.mjs'

const appDist = benchAppDist()
const CPU_SLOWDOWN = 4
const ORDERS = SMOKE ? 20 : 200
const GOODS = SMOKE ? 12 : 60
const RUNS = SMOKE ? 1 : Number(process.env.BENCH_RECHARGE_RUNS || 5)
const RECORDS = 'pages/inorderRecords/inorderRecords'
const SHOP = 'pages/shop/index'

const ms = (n) => `${n.toFixed(1)} ms`

/** A fresh account with ORDERS recharge orders, and more goods so the shop pages for a while. */
async function addData(db, now) {
  const phone = '13800000002'
  const { id } = await db.get('SELECT id FROM users WHERE login_name = ?', phone)
  const kinds = ['HFKC', 'HFMC', 'DF', 'YK']
  const addOrder = `INSERT INTO recharge_orders (order_no, user_id, kind, item_name, account, amount_fen, balance_fen,
      pay_type, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'WALLETPAY', ?, ?, ?)`
  const addGoods = `INSERT INTO mall_goods (remark, item_name, pic_url, price_fen, origin_price_fen, sales, url, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`
  const pictures = ['vegetables', 'noodles', 'garden', 'bike', 'rain', 'snow', 'cat', 'park', 'moon']
  await db.transaction(async (tx) => {
    for (let i = 0; i < ORDERS; i++) {
      await tx.run(addOrder, `CZBENCH${String(i).padStart(14, '0')}`, id, kinds[i % 4], `${(i % 5 + 1) * 50}元`, '13800000002',
        (i % 5 + 1) * 5000, (i % 5 + 1) * 5000, (i % 4) + 1, now - i * 3_600_000, now - i * 3_600_000)
    }
    for (let i = 0; i < GOODS; i++) {
      await tx.run(addGoods, i % 2 ? '精选' : '爆款', `社区好物第${i + 1}号`, `${BUILT_API}/seed-assets/post-${pictures[i % 9]}.png`,
        1000 + i * 37, 2000 + i * 37, i * 7, `${BUILT_API}/static/goods.html?id=${i + 1}&from=bench`, now)
    }
  })
  return phone
}

async function openPhone(browser, servers, storage) {
  const phone = await newPhone(browser, servers, { storage })
  await phone.page.goto(servers.appUrl + '/')
  await phone.page.waitForSelector('.page-host:visible')
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return phone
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
  const servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist, logLevel: 'silent' })
  const phone = await addData(servers.api.lumora.db, Date.now())
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const storage = await signedInStorage(servers.apiUrl, phone)
    const opens = []
    let scroll = null
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await openPhone(browser, servers, storage)
      opens.push(await openRecords(page, ORDERS))
      if (i === 0) scroll = await scrollFrames(page, `[data-page="${RECORDS}"]`)
      await context.close()
    }
    console.log(`records, ${ORDERS} orders, open to all rendered (median of ${RUNS}): ${ms(median(opens))}  [${opens.map(ms).join(', ')}]`)
    console.log(`records, scrolling through: longest frame ${ms(scroll.longest)}, p95 ${ms(scroll.p95)} over ${scroll.frames} frames`)

    const { context, page } = await openPhone(browser, servers, storage)
    await page.evaluate((p) => (location.hash = '#/' + p), SHOP)
    await page.waitForFunction((p) => document.querySelectorAll(`[data-page="${p}"] .shop__card`).length >= 4, SHOP)
    const pages = []
    for (let i = 0; i < (SMOKE ? 2 : 10); i++) pages.push(await nextShopPage(page))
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
