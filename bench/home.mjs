// Home screen and feed list benchmark. The app is built for this run, pointing at a local
// backend on a port chosen here, and served by the app server. Every figure is printed with a
// control measured in the same run:
//   - entry page: JS and CSS loaded at first render (gzip) vs a Vue hello-world built now;
//   - paints at 4x CPU slowdown (own measurement through PerformanceObserver): paint of real
//     content (not the launch screen), largest paint, layout shift, blocking time, vs a static
//     page with the same content, pictures and styles (the rendered home screen, no scripts);
//   - Lighthouse (mobile preset, simulated throttling) for the same two pages;
//   - feed list: appending a page of 10 posts vs fetching it and adding the cards with plain DOM,
//     heap per 1,000 posts, event listeners, longest scrolling frame;
//   - heap growth over open-and-back cycles of the feed screen vs the idle home screen.
// `BENCH_SMOKE=1` runs every part once with small counts.
import fs from 'node:fs'
import os from 'node:os'
import { pathToFileURL } from 'node:url'
import path from 'node:path'
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import { startAll } from '../server/src/app.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { writeCompressedCopies } from '../app/build/precompress.ts'
import { SMOKE, aim, agreedConsent, benchBuild, fmt, freePort, gzipSize, line, median, root, single, viteBuild } from './lib.mjs'
import { heap, scrollFrames } from './phone.mjs'

export { heap }

const CPU_SLOWDOWN = 4
const PAINT_RUNS = Number(process.env.BENCH_PAINT_RUNS || (SMOKE ? 1 : 5))
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || (SMOKE ? 1 : 5))
const PAGES = SMOKE ? 4 : 50
const CYCLES = Number(process.env.BENCH_CYCLES || (SMOKE ? 5 : 200))
const WARM_CYCLES = SMOKE ? 1 : 5
const EXTRA_POSTS = 520
const HOME = '[data-page="pages/index/index1"]'
const FEED = '[data-page="pages/dynamic/index1"]'
const STATIC_FILE = '__bench-static.html'

/** More posts than 50 pages, with the seed's pictures, so paging never runs dry. */
export async function addPosts(db, base, now) {
  const users = (await db.all('SELECT id FROM users ORDER BY id')).map((u) => u.id)
  const scenes = ['sunset', 'garden', 'cat', 'noodles', 'park', 'moon', 'buildings', 'rain', 'court', 'bike', 'vegetables', 'snow']
  const add = `INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, lng, lat, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`
  await db.transaction(async (tx) => {
    for (let i = 0; i < EXTRA_POSTS; i++) {
      const pics = i % 3 === 0 ? [] : i % 3 === 1 ? [`${base}post-${scenes[i % 12]}.png`] : [0, 1, 2].map((k) => `${base}tile-${scenes[(i + k) % 12]}.png`)
      await tx.run(add, users[i % users.length], `第${i + 1}条邻里动态：今天小区里发生的新鲜事，和大家分享一下。`, pics.join(','),
        i % 2 ? '邻里,随手拍' : '', i % 4 === 0 ? '浙江省杭州市西湖区北山街道曙光路122号邻里花园' : '', 120.15, 30.28,
        now - 11 * 86_400_000 - i * 60_000)
    }
  })
}

/** Records paints, layout shifts and long tasks from the very start of each document. */
function observeInPage() {
  const b = (window.__bench = { lcp: 0, content: Infinity, launchHidden: 0, shifts: [], longtasks: [] })
  const launch = () => document.getElementById('launch')
  const contentful = (el) =>
    el.tagName === 'IMG' || [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '')
  // Element timing on everything that carries text or a picture, outside the launch screen.
  const tag = (el) => {
    if (el.nodeType !== 1 || el.closest('#launch')) return
    for (const node of [el, ...el.querySelectorAll('*')]) if (contentful(node)) node.setAttribute('elementtiming', 'c')
  }
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) tag(n)
      const l = launch()
      if (!b.launchHidden && (r.target === l || r.removedNodes.length) && (!l || l.style.opacity === '0')) b.launchHidden = performance.now()
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.content = Math.min(b.content, e.renderTime || e.loadTime)
  }).observe({ type: 'element', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.lcp = Math.max(b.lcp, e.startTime)
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) b.shifts.push({ t: e.startTime, v: e.value })
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longtasks.push({ t: e.startTime, d: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}

export async function newPhone(browser, { throttle = true, timezoneId = 'Europe/Berlin' } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId,
  })
  await context.addInitScript(observeInPage)
  await context.addInitScript(agreedConsent)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  return { context, page, cdp, errors }
}

/** Largest layout-shift session window (gaps under 1 s, at most 5 s long), as Lighthouse counts it. */
function sessionShift(shifts) {
  let best = 0
  let sum = 0
  let start = -Infinity
  let last = -Infinity
  for (const { t, v } of shifts) {
    if (t - last > 1000 || t - start > 5000) {
      sum = 0
      start = t
    }
    sum += v
    last = t
    best = Math.max(best, sum)
  }
  return best
}

async function paints(page, waitFor = null) {
  await page.waitForLoadState('load')
  // Asked twice a second only: a locator waiting on every frame would weigh on the start it measures.
  if (waitFor) await page.waitForFunction((sel) => document.querySelector(sel) !== null, waitFor, { polling: 500, timeout: 60_000 })
  await page.waitForTimeout(3000)
  const b = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    return { ...window.__bench, fcp }
  })
  const content = Math.max(b.content, b.launchHidden)
  const tbt = b.longtasks.filter((t) => t.t + t.d > b.fcp).reduce((s, t) => s + Math.max(0, t.d - 50), 0)
  return { fcp: b.fcp, content, lcp: b.lcp, cls: sessionShift(b.shifts), tbt }
}

/**
 * From a heap snapshot: the proxies in the heap (Vue's reactive objects are proxies) and the bytes
 * of compiled code (bytecode and V8's optimized functions, which grow as functions get hot and are
 * not data the page keeps).
 */
export async function heapStats(cdp) {
  await heap(cdp)
  const chunks = []
  const take = (e) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const snap = JSON.parse(chunks.join(''))
  const fields = snap.snapshot.meta.node_fields
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  const codeType = snap.snapshot.meta.node_types[0].indexOf('code')
  const proxy = snap.strings.indexOf('system / JSProxy')
  let proxies = 0
  let code = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (snap.nodes[i + name] === proxy) proxies++
    if (snap.nodes[i + type] === codeType) code += snap.nodes[i + size]
  }
  return { proxies, code }
}

export async function listenerCount(cdp, selector) {
  const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` })
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId, depth: -1, pierce: true })
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId })
  return listeners.length
}

export async function appendAppPage(page) {
  return page.evaluate(async (sel) => {
    const host = document.querySelector(sel)
    const scroller = host.querySelector('.page-host__body')
    // the list tells how many posts it holds (far-off cards are not drawn)
    const cards = () => Number(host.querySelector('.post-list')?.dataset.count ?? host.querySelectorAll('.post-card').length)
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

/**
 * The control's append, driven as the app's is: the reader scrolls from 400 px above the end to
 * the end, the scroll event finds the bottom reached (as the page host does), the page is fetched
 * and its cards added with plain DOM; timed until they are in the document, plus one frame. (Fetching
 * and adding the cards without the scroll left out the scroll event and the repaint of the
 * revealed area, and drew the new cards nowhere, which the app's figure includes.)
 */
export async function appendStaticPage(page, apiBase, pageNum) {
  return page.evaluate(
    async ({ sel, apiBase, pageNum }) => {
      const host = document.querySelector(sel)
      const scroller = host.querySelector('.page-host__body')
      const list = host.querySelector('.home__posts')
      const template = list.querySelector('.post-card')
      const cards = () => list.querySelectorAll('.post-card').length
      const before = cards()
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
      let asked = false
      async function onScroll() {
        if (asked || scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 40) return
        asked = true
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
      }
      scroller.addEventListener('scroll', onScroll, { passive: true })
      try {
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
      } finally {
        scroller.removeEventListener('scroll', onScroll)
      }
    },
    { sel: HOME, apiBase, pageNum },
  )
}

/** Bytes of a script that ran, from V8 block coverage (innermost range wins). */
function usedBytes(entry) {
  const used = new Uint8Array(entry.source?.length ?? 0)
  for (const fn of entry.functions) for (const r of fn.ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset)
  return used.reduce((s, x) => s + x, 0)
}

/** What the first render of the home screen loads: files, sizes, compression, caching. */
async function entryPage(browser, appUrl, dist, pagePath = '/') {
  const phone = await newPhone(browser, { throttle: false })
  const seen = new Map()
  await phone.cdp.send('Network.enable')
  phone.cdp.on('Network.responseReceived', (e) => seen.set(e.requestId, { url: e.response.url, headers: e.response.headers, wire: 0 }))
  phone.cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId)
    if (s) s.wire = e.encodedDataLength
  })
  await phone.page.coverage.startJSCoverage({ resetOnNavigation: false })
  await phone.page.goto(`${appUrl}${pagePath}`)
  await phone.page.locator(`${HOME} .post-card`).first().waitFor()
  await phone.page.waitForTimeout(1000)
  const coverage = await phone.page.coverage.stopJSCoverage()
  // Only what was asked for before the home screen's content was first painted counts as the
  // entry page's: code loaded after that (on idle, or on demand) does not hold the first render up.
  const early = new Set(
    await phone.page.evaluate(() => {
      const painted = Math.max(window.__bench.content, window.__bench.launchHidden)
      return performance.getEntriesByType('resource').filter((e) => e.startTime < painted).map((e) => e.name)
    }),
  )
  // what the page fetches at low priority once its first screen is up, for the controls' first use
  const later = new Set((await phone.page.evaluate(() => document.querySelector('meta[name="lumora-first-use"]')?.content ?? '')).split(/\s+/).filter(Boolean))
  await phone.context.close()
  const own = [...seen.values()].filter((s) => s.url.startsWith(appUrl) && early.has(s.url) && !later.has(new URL(s.url).pathname.slice(1)))
  const file = (s) => path.join(dist, new URL(s.url).pathname)
  const kind = (ext) => own.filter((s) => new URL(s.url).pathname.endsWith(ext) && fs.existsSync(file(s)))
  const sum = (list, f) => list.reduce((n, s) => n + f(s), 0)
  const js = kind('.js')
  const css = kind('.css')
  const fonts = own.filter((s) => /\.(woff2?|ttf)$/.test(new URL(s.url).pathname))
  const cssText = css.map((s) => fs.readFileSync(file(s), 'utf8')).join('\n')
  const cssNoFont = cssText.replace(/url\(\s*["']?data:(?:font|application\/font)[^)]*\)/g, 'url()')
  const scripts = coverage.filter((c) => early.has(c.url) && c.url.endsWith('.js'))
  const hashed = own.filter((s) => /\/assets\/.+-[\w-]{8}\.js$/.test(s.url)).sort((a, b) => b.wire - a.wire)[0]
  // the document and every file of this origin asked for before the first paint of content
  const page = [...seen.values()].find((s) => s.url === `${appUrl}${pagePath}`)
  const pictures = own.filter((s) => /\.(png|jpe?g|svg|webp|gif)$/.test(new URL(s.url).pathname))
  const header = (s, name) => s.headers[name] ?? s.headers[name.replace(/(^|-)\w/g, (c) => c.toUpperCase())]
  const bodyWire = (s) => Number(header(s, 'content-length') ?? s.wire)
  if (process.env.BENCH_VERBOSE) {
    for (const s of [...js, ...css]) console.log(`  first render loads ${fmt.kb(gzipSize(fs.readFileSync(file(s)))).padStart(9)} gzip  ${new URL(s.url).pathname}`)
  }
  // the entry: the document and the code, styles and fonts it needs for the first screen
  const entry = [...(page ? [page] : []), ...js, ...css, ...fonts]
  return {
    jsFiles: js.length,
    jsGzip: sum(js, (s) => gzipSize(fs.readFileSync(file(s)))),
    jsWire: sum(js, (s) => s.wire),
    jsRaw: sum(js, (s) => fs.statSync(file(s)).size),
    cssGzip: sum(css, (s) => gzipSize(fs.readFileSync(file(s)))),
    cssFontGzip: gzipSize(Buffer.from(cssText)) - gzipSize(Buffer.from(cssNoFont)),
    cssWire: sum(css, (s) => s.wire),
    fontFiles: fonts.map((s) => `${path.basename(new URL(s.url).pathname)} ${fmt.kb(s.wire)}`),
    jsUnused: 1 - sum(scripts, usedBytes) / Math.max(1, sum(scripts, (c) => c.source?.length ?? 0)),
    encoding: hashed?.headers['content-encoding'] ?? hashed?.headers['Content-Encoding'] ?? 'none',
    caching: hashed?.headers['cache-control'] ?? hashed?.headers['Cache-Control'] ?? 'none',
    pictureFiles: pictures.length,
    pictureWire: sum(pictures, (s) => s.wire),
    pictureHeaders: sum(pictures, (s) => s.wire - bodyWire(s)),
    entryFiles: entry.length,
    entryWire: sum(entry, (s) => s.wire),
    entryHeaders: sum(entry, (s) => s.wire - bodyWire(s)),
    policyOnAssets: [...js, ...css].filter((s) => header(s, 'content-security-policy') !== undefined).length,
  }
}

async function helloWorldGzip(dir) {
  viteBuild(path.join(root, 'bench', 'hello'), dir)
  const assets = path.join(dir, 'assets')
  return fs.readdirSync(assets).filter((f) => f.endsWith('.js')).reduce((n, f) => n + gzipSize(fs.readFileSync(path.join(assets, f))), 0)
}

/** The static control: the home screen as rendered, without its scripts, styles inlined. */
export async function snapshot(browser, appUrl) {
  const snap = await newPhone(browser, { throttle: false })
  await snap.page.goto(`${appUrl}/`)
  await snap.page.locator(`${HOME} .post-card`).nth(9).waitFor()
  await snap.page.waitForTimeout(1500)
  const html = await snap.page.evaluate(() => {
    // Only the rules that style something on the page, as a hand-written static page would
    // have them; no icon font (icons fall back to nothing).
    const matches = (selectorText) =>
      selectorText.split(',').some((sel) => {
        const base = sel.replace(/::?[a-z-]+(\([^)]*\))?/gi, '').trim() || '*'
        try {
          return document.querySelector(base) !== null
        } catch {
          return true
        }
      })
    const used = (rules) =>
      [...rules]
        .map((r) => {
          if (r instanceof CSSStyleRule) return matches(r.selectorText) ? r.cssText : ''
          if (r instanceof CSSFontFaceRule) return ''
          if (r instanceof CSSMediaRule) return `@media ${r.conditionText}{${used(r.cssRules)}}`
          if (r instanceof CSSSupportsRule) return `@supports ${r.conditionText}{${used(r.cssRules)}}`
          return r.cssText
        })
        .join('\n')
    const css = [...document.styleSheets].map((s) => used(s.cssRules)).join('\n')
    const doc = document.documentElement.cloneNode(true)
    // (the app's low-priority fetches of what its controls need later are not part of a static page)
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="stylesheet"], link[rel="preload"]:not([as="image"]), style, #launch').forEach((n) => n.remove())
    doc.querySelectorAll('[elementtiming]').forEach((n) => n.removeAttribute('elementtiming'))
    const style = document.createElement('style')
    style.textContent = css
    doc.querySelector('head').appendChild(style)
    return '<!doctype html>' + doc.outerHTML
  })
  await snap.context.close()
  return html
}

async function lighthouseRuns(port, url, runs, flags = {}) {
  const out = { score: [], fcp: [], lcp: [], tbt: [], cls: [] }
  for (let i = 0; i < runs; i++) {
    // A trace that came out unusable on a loaded machine (NO_NAVSTART and the like) is run again,
    // as Lighthouse itself advises; the third failure in a row stops the benchmark.
    let lhr
    for (let attempt = 1; ; attempt++) {
      lhr = (await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], ...flags })).lhr
      if (!lhr.runtimeError) break
      if (attempt === 3) throw new Error(`lighthouse: ${lhr.runtimeError.message}`)
    }
    out.score.push(lhr.categories.performance.score * 100)
    out.fcp.push(lhr.audits['first-contentful-paint'].numericValue)
    out.lcp.push(lhr.audits['largest-contentful-paint'].numericValue)
    out.tbt.push(lhr.audits['total-blocking-time'].numericValue)
    out.cls.push(lhr.audits['cumulative-layout-shift'].numericValue)
  }
  return out
}

/**
 * Lighthouse as a returning resident sees the page: visited once before in the browser Lighthouse
 * drives (its cache and kept data in place, the privacy question answered), storage not reset.
 */
async function lighthouseReturning(port, url, runs) {
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await driver.contexts()[0].newPage()
  await page.goto(url)
  await page.evaluate(agreedConsent)
  await page.waitForLoadState('load')
  await page.waitForTimeout(2000)
  await page.close()
  return lighthouseRuns(port, url, runs, { disableStorageReset: true })
}

/** Opens the feed and goes back `n` times, as if typed into the address bar (a release build has no handle to navigate with). */
async function openAndBack(page, n) {
  for (let i = 0; i < n; i++) {
    await page.evaluate(() => (location.hash = '#/pages/dynamic/index1'))
    await page.locator(`${FEED} .post-card`).first().waitFor()
    await page.evaluate(() => history.back())
    await page.locator(FEED).waitFor({ state: 'detached' })
  }
}

/** An unthrottled phone on the home screen, its posts shown and a second of quiet after. */
async function settledHome(browser, appUrl) {
  const phone = await newPhone(browser, { throttle: false })
  await phone.page.goto(`${appUrl}/`)
  await phone.page.locator(`${HOME} .post-card`).first().waitFor()
  await phone.page.waitForTimeout(1000)
  return phone
}

/**
 * Heap growth over `CYCLES` open-and-back cycles of the feed, and of the idle home for as long.
 * Then the same without the first `WARM_CYCLES`, against an idle home that opened the feed as often
 * first: the first openings load and compile the feed's code once, which is not growth from
 * changing screens; what the later cycles add is.
 */
export async function cycles(browser, appUrl, count = CYCLES, warm = WARM_CYCLES) {
  const run = async (warmUp, work) => {
    const phone = await settledHome(browser, appUrl)
    const start = await heap(phone.cdp)
    const t0 = Date.now()
    await warmUp(phone.page)
    const warmed = await heap(phone.cdp)
    const warmedCode = (await heapStats(phone.cdp)).code
    const t1 = Date.now()
    await work(phone.page)
    const took = Date.now() - t0
    const tookWarm = Date.now() - t1
    const end = await heap(phone.cdp)
    const endCode = (await heapStats(phone.cdp)).code
    const result = { growth: end - start, warmGrowth: end - warmed, warmCode: endCode - warmedCode, took, tookWarm, errors: phone.errors }
    await phone.context.close()
    return result
  }
  const busy = await run((page) => openAndBack(page, warm), (page) => openAndBack(page, count - warm))
  const idle = await run(async () => undefined, (page) => page.waitForTimeout(busy.took))
  const idleWarm = await run((page) => openAndBack(page, warm), (page) => page.waitForTimeout(busy.tookWarm))
  return { busy, idle, idleWarm }
}

/**
 * The heap after 10, 50, 100 … 500 feed open-and-back cycles in one page: growth that levels off
 * is the app warming up (code compiled, caches filled) and not kept state; growth that goes on at
 * the same rate from one checkpoint to the next would be a leak.
 */
export async function cycleCheckpoints(browser, appUrl, checkpoints = SMOKE ? [2, 4] : [10, 50, 100, 200, 300, 400, 500]) {
  const phone = await settledHome(browser, appUrl)
  const { page, cdp } = phone
  const base = await heap(cdp)
  const baseCode = (await heapStats(cdp)).code
  const rows = []
  let done = 0
  for (const at of checkpoints) {
    await openAndBack(page, at - done)
    done = at
    const growth = (await heap(cdp)) - base
    rows.push({ at, growth, code: (await heapStats(cdp)).code - baseCode })
  }
  await phone.context.close()
  return { rows, errors: phone.errors }
}

async function main() {
  const { tmp, apiPort, apiBase, dist } = await benchBuild()
  const helloGzip = await helloWorldGzip(path.join(tmp, 'hello'))
  const dataDir = path.join(tmp, 'data')
  const servers = await startAll({ apiPort, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist: dist, publicUrl: apiBase, logLevel: 'silent', metricsPort: 0 })
  await addPosts(servers.api.lumora.db, `${apiBase}/seed-assets/`, Date.now())
  const debugPort = await freePort()
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--remote-debugging-port=${debugPort}`] })
  const problems = []
  const staticUrl = `${servers.appUrl}/${STATIC_FILE}`
  try {
    // Written after the build, so it is compressed here as the build compresses the app's files,
    // and served as the app's index.html is (pre-compressed, checked with the server each time).
    fs.writeFileSync(path.join(dist, STATIC_FILE), await snapshot(browser, servers.appUrl))
    writeCompressedCopies(path.join(dist, STATIC_FILE))
    const ctlReply = await fetch(staticUrl, { headers: { 'accept-encoding': 'br, gzip' } })
    const ctlWire = { encoding: ctlReply.headers.get('content-encoding') ?? 'none', bytes: Number(ctlReply.headers.get('content-length')) }
    await ctlReply.arrayBuffer()
    const entry = await entryPage(browser, servers.appUrl, dist)
    const ctlEntry = await entryPage(browser, servers.appUrl, dist, `/${STATIC_FILE}`)

    // Paints, own measurement, alternating app and control: a first visit on a new phone, then
    // the same phone coming back (its cache and kept data in place); and a first visit on a phone
    // set to China's time zone.
    const figures = () => ({ fcp: [], content: [], lcp: [], cls: [], tbt: [] })
    const [app, ctl, appBack, ctlBack, appChina, ctlChina] = [0, 1, 2, 3, 4, 5].map(figures)
    const add = (into, p) => {
      for (const k of Object.keys(into)) into[k].push(p[k])
    }
    for (let i = 0; i < PAINT_RUNS; i++) {
      for (const [first, back, china, url] of [[app, appBack, appChina, `${servers.appUrl}/`], [ctl, ctlBack, ctlChina, staticUrl]]) {
        const waitFor = first === app ? `${HOME} .post-card` : null
        const phone = await newPhone(browser)
        await phone.page.goto(url)
        add(first, await paints(phone.page, waitFor))
        await phone.page.goto('about:blank')
        await phone.page.goto(url)
        add(back, await paints(phone.page, waitFor))
        problems.push(...phone.errors)
        await phone.context.close()
        const inChina = await newPhone(browser, { timezoneId: 'Asia/Shanghai' })
        await inChina.page.goto(url)
        add(china, await paints(inChina.page, waitFor))
        problems.push(...inChina.errors)
        await inChina.context.close()
      }
    }

    const lhApp = await lighthouseRuns(debugPort, `${servers.appUrl}/`, LIGHTHOUSE_RUNS)
    const lhCtl = await lighthouseRuns(debugPort, staticUrl, LIGHTHOUSE_RUNS)
    const lhAppBack = await lighthouseReturning(debugPort, `${servers.appUrl}/`, LIGHTHOUSE_RUNS)
    const lhCtlBack = await lighthouseReturning(debugPort, staticUrl, LIGHTHOUSE_RUNS)

    // Feed list: one app page and one static page, paged side by side.
    const appPhone = await newPhone(browser)
    await appPhone.page.goto(`${servers.appUrl}/`)
    await appPhone.page.locator(`${HOME} .post-card`).nth(9).waitFor()
    await appPhone.page.waitForTimeout(1500)
    const ctlPhone = await newPhone(browser)
    await ctlPhone.page.goto(staticUrl)
    await ctlPhone.page.waitForLoadState('load')
    const heapAppStart = await heap(appPhone.cdp)
    const heapCtlStart = await heap(ctlPhone.cdp)
    const codeAppStart = (await heapStats(appPhone.cdp)).code
    const codeCtlStart = (await heapStats(ctlPhone.cdp)).code
    const appendApp = []
    const appendCtl = []
    for (let pageNum = 2; pageNum <= PAGES; pageNum++) {
      appendApp.push(await appendAppPage(appPhone.page))
      appendCtl.push(await appendStaticPage(ctlPhone.page, apiBase, pageNum))
    }
    const early = Math.min(5, Math.ceil(appendApp.length / 2))
    const late = SMOKE ? early : 10
    const cardsApp = await appPhone.page.evaluate((sel) => Number(document.querySelector(`${sel} .post-list`)?.dataset.count ?? 0), HOME)
    const cardsCtl = await ctlPhone.page.locator(`${HOME} .post-card`).count()
    const heapApp = await heap(appPhone.cdp)
    const heapCtl = await heap(ctlPhone.cdp)
    const listenersApp = await listenerCount(appPhone.cdp, `${HOME} .home__posts`)
    const listenersCtl = await listenerCount(ctlPhone.cdp, `${HOME} .home__posts`)
    const statsApp = await heapStats(appPhone.cdp)
    const statsCtl = await heapStats(ctlPhone.cdp)
    const scrollApp = await scrollFrames(appPhone.page, HOME)
    const scrollCtl = await scrollFrames(ctlPhone.page, HOME)
    problems.push(...appPhone.errors, ...ctlPhone.errors)
    await appPhone.context.close()
    await ctlPhone.context.close()

    const cyc = await cycles(browser, servers.appUrl)
    problems.push(...cyc.busy.errors, ...cyc.idle.errors, ...cyc.idleWarm.errors)
    const checkpoints = await cycleCheckpoints(browser, servers.appUrl)
    problems.push(...checkpoints.errors)

    const m = (list) => median(list)
    console.log(`\nHome screen benchmark${SMOKE ? ' (smoke run: counts cut down, figures not meaningful)' : ''}`)
    console.log(`Chromium, 390x844 phone, CPU slowed ${CPU_SLOWDOWN}x unless said; medians of ${PAINT_RUNS} loads; load average ${os.loadavg()[0].toFixed(1)}\n`)
    console.log('-- entry page (files asked for before the first paint of content; control: Vue hello-world built in this run)')
    line(`JS gzip (${entry.jsFiles} files)`, entry.jsGzip, helloGzip, fmt.kb)
    single('JS raw', entry.jsRaw, fmt.kb)
    single('JS on the wire', entry.jsWire, fmt.kb)
    single('JS not run at first render', `${(entry.jsUnused * 100).toFixed(0)}%`)
    single('CSS gzip', entry.cssGzip, fmt.kb)
    single('  of it embedded fonts', entry.cssFontGzip, fmt.kb)
    single('CSS on the wire', entry.cssWire, fmt.kb)
    single('font files loaded', entry.fontFiles.length ? entry.fontFiles.join(', ') : 'none')
    single('hashed file content-encoding', entry.encoding)
    single('static control on the wire', `${fmt.kb(ctlWire.bytes)} ${ctlWire.encoding}`)
    single('hashed file cache-control', entry.caching)
    single('entry files: document, scripts, styles, fonts', entry.entryFiles)
    single('  of their bytes, headers', entry.entryHeaders, fmt.kb)
    single('scripts and styles with a security policy', entry.policyOnAssets)
    line(`first screen's own pictures on the wire (${entry.pictureFiles})`, entry.pictureWire, ctlEntry.pictureWire, fmt.kb)
    single('  of their bytes, headers', entry.pictureHeaders, fmt.kb)
    aim('entry bytes on the wire, headers included', entry.entryWire, ctlEntry.entryWire, { of: 'value', atMost: 70 * 1024, format: fmt.kb })
    console.log('\n-- home paints, own measurement (control: static page with the same content)')
    line('first paint of any kind (launch screen)', m(app.fcp), m(ctl.fcp), fmt.ms)
    aim('first paint of real content (Europe/Berlin)', m(app.content), m(ctl.content), { atMost: 1.3, format: fmt.ms })
    aim('first paint of real content (Asia/Shanghai)', m(appChina.content), m(ctlChina.content), { atMost: 1.3, format: fmt.ms })
    line('largest contentful paint', m(app.lcp), m(ctl.lcp), fmt.ms)
    line('first paint of real content, returning', m(appBack.content), m(ctlBack.content), fmt.ms)
    line('largest contentful paint, returning', m(appBack.lcp), m(ctlBack.lcp), fmt.ms)
    line('layout shift (largest session window)', m(app.cls), m(ctl.cls), fmt.n)
    line('total blocking time (long tasks after FCP)', m(app.tbt), m(ctl.tbt), fmt.ms)
    console.log(`\n-- Lighthouse mobile preset, simulated throttling, medians of ${LIGHTHOUSE_RUNS}`)
    line('performance score', m(lhApp.score), m(lhCtl.score), fmt.n)
    line('first contentful paint', m(lhApp.fcp), m(lhCtl.fcp), fmt.ms)
    aim('largest contentful paint, first visit', m(lhApp.lcp), m(lhCtl.lcp), { atMost: 1.5, format: fmt.ms })
    aim('largest contentful paint, returning resident', m(lhAppBack.lcp), m(lhCtlBack.lcp), { atMost: 1.3, format: fmt.ms })
    line('first contentful paint, returning resident', m(lhAppBack.fcp), m(lhCtlBack.fcp), fmt.ms)
    line('total blocking time', m(lhApp.tbt), m(lhCtl.tbt), fmt.ms)
    line('cumulative layout shift', m(lhApp.cls), m(lhCtl.cls), fmt.n)
    console.log('\n-- feed list on the home screen (control: the same cards added with plain DOM)')
    line(`append 10 posts, pages 2-${1 + early} (median)`, m(appendApp.slice(0, early)), m(appendCtl.slice(0, early)), fmt.ms)
    line(`append 10 posts, last ${late} pages (to page ${PAGES})`, m(appendApp.slice(-late)), m(appendCtl.slice(-late)), fmt.ms)
    line(`JS heap after ${PAGES} pages (${cardsApp}/${cardsCtl} cards)`, heapApp, heapCtl, fmt.mb)
    line('JS heap growth per 1,000 posts beyond page 1', ((heapApp - heapAppStart) / (cardsApp - 10)) * 1000, ((heapCtl - heapCtlStart) / (cardsCtl - 10)) * 1000, fmt.mb)
    const perPost = (grown, code, cards) => ((grown - code) / (cards - 10)) * 1000
    line(
      '  the same without compiled code',
      perPost(heapApp - heapAppStart, statsApp.code - codeAppStart, cardsApp),
      perPost(heapCtl - heapCtlStart, statsCtl.code - codeCtlStart, cardsCtl),
      fmt.mb,
    )
    line(`event listeners on the ${cardsApp} cards`, listenersApp, listenersCtl, fmt.n)
    line(`reactive objects (proxies) in the page, ${cardsApp} cards`, statsApp.proxies, statsCtl.proxies, fmt.n)
    line(`longest frame scrolling ${cardsApp} posts`, scrollApp.longest, scrollCtl.longest, fmt.ms)
    line('95th percentile frame, same scroll', scrollApp.p95, scrollCtl.p95, fmt.ms)
    console.log(`\n-- screen changes, CPU not slowed (control: the idle home screen for as long)`)
    line(`JS heap growth over ${CYCLES} feed open-and-back`, cyc.busy.growth, cyc.idle.growth, fmt.mb)
    single('  difference', cyc.busy.growth - cyc.idle.growth, fmt.mb)
    line(`  the last ${CYCLES - WARM_CYCLES}, after ${WARM_CYCLES} that load the feed's code`, cyc.busy.warmGrowth, cyc.idleWarm.warmGrowth, fmt.mb)
    single('  difference', cyc.busy.warmGrowth - cyc.idleWarm.warmGrowth, fmt.mb)
    line('    of it compiled code', cyc.busy.warmCode, cyc.idleWarm.warmCode, fmt.mb)
    single('  difference without compiled code', cyc.busy.warmGrowth - cyc.busy.warmCode - (cyc.idleWarm.warmGrowth - cyc.idleWarm.warmCode), fmt.mb)
    console.log('  one page, growth since the start after n cycles (total / compiled code / the rest):')
    for (const r of checkpoints.rows) console.log(`    ${String(r.at).padStart(4)}: ${fmt.mb(r.growth)} / ${fmt.mb(r.code)} / ${fmt.mb(r.growth - r.code)}`)
    const [first, last] = [checkpoints.rows.at(-3) ?? checkpoints.rows[0], checkpoints.rows.at(-1)]
    single(`  growth from cycle ${first.at} to ${last.at}`, last.growth - first.growth, fmt.mb)
    single('    of it compiled code', last.code - first.code, fmt.mb)
    if (problems.length) console.log(`\npage errors: ${[...new Set(problems)].join(' | ')}`)
  } finally {
    await browser.close()
    await servers.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

// Run, unless imported for its parts.
if (import.meta.url === pathToFileURL(process.argv[1]).href) await main()
