// Home screen benchmark: loads the built app against a local backend in Chromium with the
// CPU slowed down four times, and compares it with controls measured in the same run:
//   - first paint and largest paint vs a static HTML page with the same content;
//   - appending the next page of 10 posts vs fetching the same page and adding the same
//     cards with plain DOM calls;
//   - JS heap after 50 pages of posts vs the static page holding the same 500 cards;
//   - the longest frame while scrolling 500 posts vs scrolling the static page's 500 cards.
// Run with `npm run bench` (the app must be built: npm run build).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { startAll } from '../server/src/app.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { seedPictureBase } from '../server/src/db/seed-feed.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDist = path.join(root, 'app', 'dist')
const BUILT_API = 'http://localhost:8088'
const CPU_SLOWDOWN = 4
const PAINT_RUNS = Number(process.env.BENCH_PAINT_RUNS || 5)
const APPEND_RUNS = Number(process.env.BENCH_APPEND_RUNS || 5)
const PAGES = 50
const EXTRA_POSTS = 520

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const ms = (n) => `${n.toFixed(1)} ms`
const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a')

/** More posts than 50 pages, with the seed's pictures, so paging never runs dry. */
function addPosts(db, now) {
  const users = db.prepare('SELECT id FROM users ORDER BY id').all().map((u) => u.id)
  const base = seedPictureBase()
  const scenes = ['sunset', 'garden', 'cat', 'noodles', 'park', 'moon', 'buildings', 'rain', 'court', 'bike', 'vegetables', 'snow']
  const add = db.prepare(`INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, lng, lat, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  db.transaction(() => {
    for (let i = 0; i < EXTRA_POSTS; i++) {
      const pics = i % 3 === 0 ? [] : i % 3 === 1 ? [`${base}post-${scenes[i % 12]}.png`] : [0, 1, 2].map((k) => `${base}tile-${scenes[(i + k) % 12]}.png`)
      add.run(users[i % users.length], `第${i + 1}条邻里动态：今天小区里发生的新鲜事，和大家分享一下。`, pics.join(','),
        i % 2 ? '邻里,随手拍' : '', i % 4 === 0 ? '浙江省杭州市西湖区北山街道曙光路122号邻里花园' : '', 120.15, 30.28,
        now - 11 * 86_400_000 - i * 60_000)
    }
  })()
}

async function newPhone(browser, apiUrl, staticHtml) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.route((url) => url.origin === BUILT_API, async (route) => {
    const url = new URL(route.request().url())
    try {
      await route.fulfill({ response: await route.fetch({ url: apiUrl + url.pathname + url.search }) })
    } catch {
      await route.abort().catch(() => undefined)
    }
  })
  if (staticHtml) await context.route('**/__bench-static.html', (route) => route.fulfill({ body: staticHtml(), contentType: 'text/html; charset=utf-8' }))
  // Paint and largest-paint entries, recorded from the very start of the document.
  await context.addInitScript(() => {
    const w = window
    w.__bench = { lcp: 0 }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.lcp = Math.max(w.__bench.lcp, e.startTime)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, cdp, errors }
}

async function paints(page) {
  await page.waitForLoadState('load')
  await page.waitForTimeout(2000)
  return page.evaluate(() => {
    const fp = performance.getEntriesByName('first-paint')[0]?.startTime ?? 0
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    return { fp, fcp, lcp: window.__bench.lcp }
  })
}

/** Waits until the visible home list has `count` cards and two frames have been drawn after. */
const HOME = '[data-page="pages/index/index1"]'

async function appendAppPage(page) {
  return page.evaluate(async (sel) => {
    const host = document.querySelector(sel)
    const scroller = host.querySelector('.page-host__body')
    const cards = () => host.querySelectorAll('.post-card').length
    const before = cards()
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
    // Leave the bottom first so that reaching it counts as a new arrival.
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 400
    await frame()
    await frame()
    const t0 = performance.now()
    scroller.scrollTop = scroller.scrollHeight
    for (;;) {
      await frame()
      if (cards() >= before + 10) break
      if (performance.now() - t0 > 20000) throw new Error('next page did not arrive')
    }
    await frame()
    return performance.now() - t0
  }, HOME)
}

async function appendStaticPage(page, apiBase, pageNum) {
  return page.evaluate(
    async ({ sel, apiBase, pageNum }) => {
      const host = document.querySelector(sel)
      const list = host.querySelector('.home__posts')
      const template = list.querySelector('.post-card')
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
      const t0 = performance.now()
      const res = await fetch(`${apiBase}/app/blogList?latlog=&pageSize=10&pageNum=${pageNum}&key=&deptId=103`)
      const { rows } = await res.json()
      const fragment = document.createDocumentFragment()
      for (const row of rows) {
        const card = template.cloneNode(true)
        card.querySelector('.post-card__name').textContent = row.userName
        card.querySelector('.post-card__txt').textContent = row.txt
        const time = card.querySelector('.post-card__time')
        if (time) time.textContent = row.createTime
        const pictures = card.querySelector('.post-card__pictures')
        if (pictures) pictures.replaceChildren()
        for (const url of row.picUrl ? row.picUrl.split(',') : []) {
          const img = document.createElement('img')
          img.src = url
          img.loading = 'lazy'
          img.className = 'post-card__picture post-card__picture--tile'
          pictures?.appendChild(img)
        }
        fragment.appendChild(card)
      }
      list.appendChild(fragment)
      await frame()
      await frame()
      return performance.now() - t0
    },
    { sel: HOME, apiBase, pageNum },
  )
}

async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/** Scrolls the home list from top to bottom, 60 px per frame, and returns the longest frame. */
async function longestScrollFrame(page) {
  return page.evaluate(async (sel) => {
    const scroller = document.querySelector(sel).querySelector('.page-host__body')
    scroller.scrollTop = 0
    await new Promise((r) => setTimeout(r, 300))
    let last = 0
    let longest = 0
    const frames = []
    await new Promise((resolve) => {
      function step(t) {
        if (last) {
          frames.push(t - last)
          longest = Math.max(longest, t - last)
        }
        last = t
        const end = scroller.scrollHeight - scroller.clientHeight
        if (scroller.scrollTop >= end - 1) return resolve()
        scroller.scrollTop = Math.min(end, scroller.scrollTop + 60)
        requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
    frames.sort((a, b) => a - b)
    return { longest, p95: frames[Math.floor(frames.length * 0.95)] ?? 0, frames: frames.length }
  }, HOME)
}

async function main() {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
  const servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist, logLevel: 'silent' })
  addPosts(servers.api.lumora.db, Date.now())
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const problems = []
  try {
    // The static control: the home screen as rendered, without its scripts.
    const snap = await newPhone(browser, servers.apiUrl)
    await snap.page.goto(`${servers.appUrl}/`)
    await snap.page.locator(`${HOME} .post-card`).nth(9).waitFor()
    await snap.page.waitForTimeout(1500)
    const html = await snap.page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true)
      doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((n) => n.remove())
      doc.querySelector('#launch')?.remove()
      return '<!doctype html>' + doc.outerHTML
    })
    await snap.context.close()
    const staticHtml = () => html

    // 1. paints
    const app = { fp: [], fcp: [], lcp: [] }
    const ctl = { fp: [], fcp: [], lcp: [] }
    for (let i = 0; i < PAINT_RUNS; i++) {
      for (const [into, url] of [[app, `${servers.appUrl}/`], [ctl, `${servers.appUrl}/__bench-static.html`]]) {
        const phone = await newPhone(browser, servers.apiUrl, staticHtml)
        await phone.page.goto(url)
        if (into === app) await phone.page.locator(`${HOME} .post-card`).first().waitFor()
        const p = await paints(phone.page)
        into.fp.push(p.fp)
        into.fcp.push(p.fcp)
        into.lcp.push(p.lcp)
        problems.push(...phone.errors)
        await phone.context.close()
      }
    }

    // 2-4. appending, heap, scrolling: one app page and one static page
    const appPhone = await newPhone(browser, servers.apiUrl, staticHtml)
    await appPhone.page.goto(`${servers.appUrl}/`)
    await appPhone.page.locator(`${HOME} .post-card`).nth(9).waitFor()
    await appPhone.page.waitForTimeout(1500)
    const ctlPhone = await newPhone(browser, servers.apiUrl, staticHtml)
    await ctlPhone.page.goto(`${servers.appUrl}/__bench-static.html`)
    await ctlPhone.page.waitForLoadState('load')
    const heapAppStart = await heap(appPhone.cdp)
    const heapCtlStart = await heap(ctlPhone.cdp)

    const appendApp = []
    const appendCtl = []
    for (let pageNum = 2; pageNum <= PAGES; pageNum++) {
      const a = await appendAppPage(appPhone.page)
      const c = await appendStaticPage(ctlPhone.page, BUILT_API, pageNum)
      if (pageNum <= 1 + APPEND_RUNS) {
        appendApp.push(a)
        appendCtl.push(c)
      }
    }
    const cardsApp = await appPhone.page.locator(`${HOME} .post-card`).count()
    const cardsCtl = await ctlPhone.page.locator(`${HOME} .post-card`).count()
    const heapApp = await heap(appPhone.cdp)
    const heapCtl = await heap(ctlPhone.cdp)
    // One pass each: a pass over 500 cards takes a minute or two with the CPU slowed down.
    const scrollApp = await longestScrollFrame(appPhone.page)
    const scrollCtl = await longestScrollFrame(ctlPhone.page)
    problems.push(...appPhone.errors, ...ctlPhone.errors)

    const line = (label, a, c, fmt) => console.log(`${label.padEnd(34)} app ${fmt(a).padStart(10)}   control ${fmt(c).padStart(10)}   ratio ${ratio(a, c)}`)
    console.log(`\nHome screen benchmark (Chromium, CPU slowed ${CPU_SLOWDOWN}x, 390x844, medians of ${PAINT_RUNS} loads)`)
    line('first paint', median(app.fp), median(ctl.fp), ms)
    line('first contentful paint', median(app.fcp), median(ctl.fcp), ms)
    line('largest contentful paint', median(app.lcp), median(ctl.lcp), ms)
    line(`append next 10 posts (median of ${appendApp.length})`, median(appendApp), median(appendCtl), ms)
    line(`JS heap after ${PAGES} pages (${cardsApp}/${cardsCtl} cards)`, heapApp, heapCtl, mb)
    line('JS heap growth over those pages', heapApp - heapAppStart, heapCtl - heapCtlStart, mb)
    line(`longest frame scrolling ${cardsApp} posts`, scrollApp.longest, scrollCtl.longest, ms)
    line('95th percentile frame, same scroll', scrollApp.p95, scrollCtl.p95, ms)
    if (problems.length) console.log(`\npage errors: ${problems.join(' | ')}`)
  } finally {
    await browser.close()
    await servers.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
