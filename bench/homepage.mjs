// Homepage and following-list benchmark, in Chromium with the CPU slowed down four times:
//   - the album tab holding 300 pictures, scrolled top to bottom: longest frame, JS heap;
//   - the likes tab paged up to 200 posts, scrolled top to bottom: longest frame, JS heap;
//   - the following list's search typed at 10 keys a second: requests sent, and whether the
//     list painted at the end is the one for the last text (and how long after the last key).
// Run with `npm run bench` (the app must be built: npm run build).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { startAll } from '../server/src/app.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { heap, newPhone, scrollFrames, signedInStorage } from './phone.mjs'
import { benchAppDist } from './lib.mjs'

const appDist = benchAppDist()
const CPU_SLOWDOWN = 4
const PHONE = '13800000002'
// BENCH_SMOKE=1: one quick pass with small counts, only to keep the benchmark running.
const SMOKE = process.env.BENCH_SMOKE === '1'
const ALBUM_PICTURES = SMOKE ? 20 : 300
const LIKED_POSTS = SMOKE ? 20 : 200
const FOLLOWED = SMOKE ? 12 : 60
const HOMEPAGE = '[data-page="pages/dynamic/index/index"]'
const FOLLOWING = '[data-page="pages/dynamic/action/index"]'

const ms = (n) => `${n.toFixed(1)} ms`
const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`

const SCENES = ['sunset', 'garden', 'cat', 'noodles', 'park', 'moon', 'buildings', 'rain', 'court', 'bike', 'vegetables', 'snow']

/** The bench user's 300 album pictures (60 posts of five), 200 liked posts and 60 follows. */
async function prepare(db, now) {
  const me = (await db.get('SELECT id FROM users WHERE login_name = ?', PHONE)).id
  const others = (await db.all('SELECT id FROM users WHERE id <> ? ORDER BY id', me)).map((u) => u.id)
  const base = 'http://localhost:8088/seed-assets/'
  const addPost = `INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, lng, lat, created_at)
    VALUES (?, ?, ?, '', '', 120.15, 30.28, ?) RETURNING id`
  const addLike = "INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, 3, '', ?)"
  const addUser = `INSERT INTO users (dept_id, login_name, user_name, phonenumber, sex, password_hash, pay_pass_hash, created_at)
    VALUES (103, ?, ?, ?, ?, 'x', 'x', ?) RETURNING id`
  const follow = 'INSERT INTO follows (follower_id, target_id, created_at) VALUES (?, ?, ?)'
  const surnames = ['周', '李', '赵', '孙', '吴', '郑', '王', '陈', '刘', '杨']
  await db.transaction(async (tx) => {
    for (let i = 0; i < ALBUM_PICTURES / 5; i++) {
      const pics = [0, 1, 2, 3, 4].map((k) => `${base}tile-${SCENES[(i + k) % SCENES.length]}.png`)
      await tx.run(addPost, me, `相册第${i + 1}组`, pics.join(','), now - 20 * 86_400_000 - i * 60_000)
    }
    for (let i = 0; i < LIKED_POSTS; i++) {
      const pics = i % 2 ? [`${base}post-${SCENES[i % SCENES.length]}.png`] : [0, 1, 2].map((k) => `${base}tile-${SCENES[(i + k) % SCENES.length]}.png`)
      const { id } = await tx.get(addPost, others[i % others.length], `被喜欢的第${i + 1}条动态，邻里之间的小事。`, pics.join(','),
        now - 30 * 86_400_000 - i * 60_000)
      await tx.run(addLike, id, me, now - i * 1000)
    }
    for (let i = 0; i < FOLLOWED; i++) {
      const { id } = await tx.get(addUser, `1390000${String(i).padStart(4, '0')}`, `${surnames[i % 10]}邻居${i}`, `1390000${i}`, i % 2, now)
      await tx.run(follow, me, id, now - i * 1000)
    }
  })
}

/** Opens a page as if typed into the address bar: a release build has no handle to navigate with. */
async function push(page, url) {
  await page.evaluate((u) => (location.hash = `#/${u}`), url)
}

/** Reaches the bottom of the likes tab until `count` cards are listed. */
async function pageLikes(page, sel, count) {
  return page.evaluate(async ({ sel, count }) => {
    const host = document.querySelector(sel)
    const scroller = host.closest('.page-host').querySelector('.page-host__body')
    // the posts the list holds (cards far from the screen are not drawn)
    const cards = () => Number(host.querySelector('[data-testid="homepage-likes"] .post-list')?.dataset.count ?? 0)
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
    const t0 = performance.now()
    while (cards() < count) {
      const before = cards()
      const started = performance.now()
      while (cards() === before) {
        // leave the bottom, then reach it again, as a finger does
        scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 400
        await frame()
        await frame()
        scroller.scrollTop = scroller.scrollHeight
        for (let i = 0; i < 10 && cards() === before; i++) await frame()
        if (performance.now() - started > 20000) throw new Error(`likes stopped at ${before}`)
      }
    }
    return performance.now() - t0
  }, { sel, count })
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
  const servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist, logLevel: 'silent' })
  await prepare(servers.api.lumora.db, Date.now())
  const storage = await signedInStorage(servers.apiUrl, PHONE)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const phone = await newPhone(browser, servers, { storage })
    const { page, cdp } = phone
    await page.goto(`${servers.appUrl}/`)
    await page.waitForSelector('.page-host:visible')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    // Album: 300 pictures.
    await push(page, 'pages/dynamic/index/index?type=myIndex')
    await page.locator(`${HOMEPAGE} .post-card`).first().waitFor()
    const heapStart = await heap(cdp)
    const albumAsked = Date.now()
    await page.locator(`${HOMEPAGE} [role="tab"]`).nth(1).click()
    await page.locator(`${HOMEPAGE} [data-testid="homepage-album"] img`).nth(ALBUM_PICTURES - 1).waitFor({ state: 'attached' })
    const albumShown = Date.now() - albumAsked
    await page.waitForTimeout(1000)
    const albumScroll = await scrollFrames(page, `${HOMEPAGE} [data-testid="homepage-album"]`)
    const albumHeap = await heap(cdp)

    // Likes: 200 posts, 20 pages.
    await page.locator(`${HOMEPAGE} [role="tab"]`).nth(2).click()
    await page.locator(`${HOMEPAGE} [data-testid="homepage-likes"] .post-card`).nth(9).waitFor()
    const pagingMs = await pageLikes(page, HOMEPAGE, LIKED_POSTS)
    await page.waitForTimeout(1000)
    const likesScroll = await scrollFrames(page, `${HOMEPAGE} [data-testid="homepage-likes"]`)
    const likesHeap = await heap(cdp)

    // Following search at 10 keys a second.
    let searches = 0
    page.on('request', (req) => {
      if (req.url().includes('/talent/gzList') && req.postData()?.includes('userName=')) searches++
    })
    await push(page, 'pages/dynamic/action/index')
    await page.locator(`${FOLLOWING} [data-testid="following-row"]`).nth(FOLLOWED - 1).waitFor()
    const typed = '邻居1'
    const box = page.locator(`${FOLLOWING} input`)
    await box.click()
    await box.pressSequentially(typed, { delay: 100 })
    const lastKey = Date.now()
    const expected = Array.from({ length: FOLLOWED }, (_, i) => i).filter((i) => `邻居${i}`.includes(typed)).length
    await page.waitForFunction(
      ({ sel, n }) => document.querySelectorAll(`${sel} [data-testid="following-row"]`).length === n,
      { sel: FOLLOWING, n: expected },
      { timeout: 20000 },
    )
    const painted = Date.now() - lastKey
    await page.waitForTimeout(1500)
    const rows = await page.locator(`${FOLLOWING} [data-testid="following-row"] .following__name`).allInnerTexts()
    const rightList = rows.length === expected && rows.every((name) => name.includes(typed))

    console.log(`\nHomepage benchmark (Chromium, CPU slowed ${CPU_SLOWDOWN}x, 390x844)`)
    console.log(`album: ${ALBUM_PICTURES} pictures listed ${ms(albumShown)} after the tap`)
    console.log(`album scroll: longest frame ${ms(albumScroll.longest)}, 95th percentile ${ms(albumScroll.p95)} over ${albumScroll.frames} frames`)
    console.log(`JS heap: ${mb(heapStart)} on opening, ${mb(albumHeap)} with the album, ${mb(likesHeap)} with ${LIKED_POSTS} liked posts too`)
    console.log(`likes: ${LIKED_POSTS} posts paged in ${ms(pagingMs)} (${LIKED_POSTS / 10} pages)`)
    console.log(`likes scroll: longest frame ${ms(likesScroll.longest)}, 95th percentile ${ms(likesScroll.p95)} over ${likesScroll.frames} frames`)
    console.log(`following search: "${typed}" typed at 10 keys/s sent ${searches} requests; last list painted ${ms(painted)} after the last key; ` +
      `${rightList ? 'it is the list for the last text' : `WRONG list: ${rows.length} rows, ${expected} expected`}`)
    if (phone.errors.length) console.log(`page errors: ${phone.errors.join(' | ')}`)
  } finally {
    await browser.close()
    await servers.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
