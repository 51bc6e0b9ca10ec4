// Market benchmark.
//   1. getTalentList with every filter (category, sex, sort by followers, a distance band, an
//      age band) over 10,000 offers: median time of the domain query and of the whole HTTP
//      operation, and the query plan (which must use an index).
//   2. The talent-sharing screen with 50 offers in Chromium at 4x CPU slowdown: from the tap
//      on a sort option to the reordered list painted.
// Run with `npm run bench` (the app must be built: npm run build).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { openDatabase } from '../server/src/db/index.ts'
import { seedIfEmpty } from '../server/src/seed/index.ts'
import { buildApi, startAll } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { explainOffers, listOffers } from '../server/src/domain/market.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { newPhone } from './phone.mjs'
import { benchAppDist } from './lib.mjs'

/**
 * Runs while the module loads, so any app build is over before the first figure is timed.
 */
const appDist = benchAppDist()
/**
 * Both the point the offers are scattered around and the reader's position, so the 1–3 km band
 * falls inside the 8 km disc.
 */
const CENTRE = { lng: 120.15, lat: 30.28 }
// BENCH_SMOKE=1: one quick pass with small counts, to see that the benchmark still runs.
const SMOKE = process.env.BENCH_SMOKE === '1'
const OFFERS = SMOKE ? 500 : 10_000
const RUNS = SMOKE ? 2 : Number(process.env.BENCH_RUNS || 30)
const PAINT_RUNS = SMOKE ? 1 : Number(process.env.BENCH_PAINT_RUNS || 7)

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count averages the middle two:
 * [4, 1, 3, 2] gives 2.5.
 */
const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const ms = (n) => `${n.toFixed(2)} ms`

/** `count` more offers by 500 new providers, spread over the categories and 8 km around the centre. */
async function addOffers(db, count, now) {
  const types = (await db.all('SELECT id FROM talent_types WHERE parent_id IS NOT NULL')).map((t) => t.id)
  // Borrows the hashes of an existing user, so the database must already hold one, and no hashing
  // is done for the 500 providers.
  const hash = await db.get('SELECT password_hash AS h, pay_pass_hash AS p FROM users LIMIT 1')
  const addUser = `INSERT INTO users (login_name, user_name, phonenumber, sex, password_hash, pay_pass_hash, birth_year, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
  const addOffer = `INSERT INTO talent_offers (user_id, blog_type_id, default_task, task, price_fen, fw_count, lng, lat, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
  // Follower and target are drawn at random, so a pair can repeat; OR IGNORE skips a row that
  // breaks a uniqueness rule instead of failing the whole transaction.
  const follow = 'INSERT OR IGNORE INTO follows (follower_id, target_id, created_at) VALUES (?, ?, ?)'
  // A fixed seed gives the same positions and follows on every run, which keeps figures
  // comparable. The remainder stays below 2147483648, so results lie in [0, 1); the first is
  // 1282168116 / 2147483648, about 0.597.
  let seed = 7
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
  await db.transaction(async (tx) => {
    const users = []
    for (let i = 0; i < 500; i++) {
      const phone = String(15000000000 + i)
      users.push((await tx.get(addUser, phone, `服务者${i}`, phone, i % 2, hash.h, hash.p, 1950 + (i % 50), now)).id)
    }
    for (let i = 0; i < users.length * 4; i++) await tx.run(follow, users[Math.floor(random() * users.length)], users[Math.floor(random() * users.length)], now)
    for (let i = 0; i < count; i++) {
      // The square root spreads offers evenly by area: a draw of 0.25 gives 4000 m, and the disc
      // within half the radius holds a quarter of the area. Without it they would crowd the
      // centre.
      const r = Math.sqrt(random()) * 8000
      const a = random() * 2 * Math.PI
      // Metres become degrees, with a degree of longitude shorter than one of latitude at this
      // latitude: 4000 m due east adds 4000 / 96000, about 0.042. Each offer is also one second
      // older than the one before.
      await tx.run(addOffer, users[i % users.length], types[i % types.length], `服务${i}`, '上门,周末', 1000 + (i % 50) * 100,
        Math.floor(random() * 100), CENTRE.lng + (r * Math.sin(a)) / 96_000, CENTRE.lat + (r * Math.cos(a)) / 111_195, now - i * 1000)
    }
  })
}

/**
 * Times the domain query first on its own database handle, then the same search through the HTTP
 * route on the same data folder.
 */
async function backendFigures() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-market-'))
  try {
    // One instant serves the seed, the offers, the filter's year and the API's clock, so ages
    // cannot differ between the two measurements.
    const now = Date.now()
    const db = await seedIfEmpty(await openDatabase(dataDir), { now, publicUrl: 'http://localhost:8088' })
    await addOffers(db, OFFERS, now)
    const { n } = await db.get('SELECT COUNT(*) AS n FROM talent_offers')
    // Distances are in metres here, while the HTTP query below gives the same band in kilometres.
    const filter = {
      readerId: 1, reader: CENTRE, typeId: 101, sex: 1, sort: 3, distance: { min: 1000, max: 3000 },
      age: { begin: 30, end: 50 }, providerId: null, year: new Date(now).getFullYear(), limit: 100, offset: 0,
    }
    const times = []
    let found = 0
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      found = (await listOffers(db, filter)).list.length
      times.push(performance.now() - t0)
    }
    const plan = await explainOffers(db, filter)
    console.log(`offers: ${n}; every filter (category, women, most followers, 1–3 km, 30–50 years): ${found} offers`)
    console.log(`  domain query, median of ${RUNS}: ${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`)
    console.log(`  query plan: ${plan.join(' | ')}`)
    // One plan step must both use an index or the primary key and mention talent_offers or a word
    // ending in "o", such as the alias. A full "SCAN o USING INDEX" counts as well as a "SEARCH".
    console.log(`  uses an index: ${plan.some((d) => /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(d) && /talent_offers|o\b/.test(d)) ? 'yes' : 'NO'}`)
    const plain = { ...filter, typeId: null, sex: null, sort: 0, distance: null, age: null }
    const t1 = performance.now()
    for (let i = 0; i < RUNS; i++) await listOffers(db, plain)
    // One clock spans the whole loop, hence a mean here and not a median.
    console.log(`  no filter (newest 100), mean of ${RUNS}: ${ms((performance.now() - t1) / RUNS)}`)
    // Closed before the API is built, which receives only the folder and not this handle.
    await db.close()

    const api = await buildApi({ ...loadConfig({}), dataDir, logLevel: 'silent' }, { now: () => now })
    // `latlog` carries longitude first, then latitude.
    const query = new URLSearchParams({ latlog: `${CENTRE.lng},${CENTRE.lat}`, blogTypeId: '101', sex: '1', sort: '3', minDistance: '1', maxDistance: '3', beginAge: '30', endAge: '50', deptId: '103' })
    const http = []
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      const res = await api.inject({ method: 'GET', url: `/talent/list?${query}` })
      // Stops the run, so that a quick error reply is never counted as a timing.
      if (res.statusCode !== 200) throw new Error(`getTalentList answered ${res.statusCode}`)
      http.push(performance.now() - t0)
    }
    console.log(`  whole operation over HTTP (inject), median of ${RUNS}: ${ms(median(http))}`)
    await api.close()
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function screenFigures() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-share-'))
  const servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist, logLevel: 'silent' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    // Tops up the 12 offers already there with 38 more. The total must be exactly 50, because
    // `done` below accepts no other count.
    await addOffers(servers.api.lumora.db, 50 - 12, Date.now())
    const { page, cdp, errors } = await newPhone(browser, servers)
    await page.goto(`${servers.appUrl}/#/pages/dynamic/share/share`)
    const cards = page.locator('[data-page="pages/dynamic/share/share"] [data-testid="offer-card"]')
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="offer-card"]').length >= 50)
    // Set only after the list has loaded, so opening the screen is not slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const times = []
    for (let i = 0; i < PAINT_RUNS; i++) {
      await page.locator('[data-page="pages/dynamic/share/share"]').getByText('综合排序').first().click()
      await page.locator('.van-dropdown-item__option:visible').first().waitFor()
      // Alternates so that each tap reorders the list; choosing the same option twice would leave
      // the first card as it was and `done` would never hold.
      const option = i % 2 === 0 ? '服务次数最多' : '服务次数最少'
      // The clock runs inside the page, which keeps the driver's round trips out of the figure.
      const took = await page.evaluate(async (text) => {
        const before = document.querySelector('[data-testid="offer-card"]')?.textContent
        const el = [...document.querySelectorAll('.van-dropdown-item__option')].find((o) => o.textContent?.trim() === text)
        const t0 = performance.now()
        el.click()
        await new Promise((resolve) => {
          const done = () => {
            const cards = document.querySelectorAll('[data-testid="offer-card"]')
            return cards.length === 50 && cards[0].textContent !== before
          }
          // Checked before observing, since an observer reports only later changes.
          if (done()) return resolve(undefined)
          const obs = new MutationObserver(() => {
            if (done()) {
              obs.disconnect()
              resolve(undefined)
            }
          })
          // characterData also catches cards whose text is changed in place, without nodes being
          // added or removed.
          obs.observe(document.body, { childList: true, subtree: true, characterData: true })
        })
        // A frame callback runs before that frame is painted, so the second one is needed to
        // include the paint.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        return performance.now() - t0
      }, option)
      times.push(took)
      await page.waitForTimeout(300)
    }
    console.log(`talent list with ${await cards.count()} offers, 4x CPU slowdown: tap on a sort option to the new list painted`)
    console.log(`  median of ${PAINT_RUNS}: ${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}); includes the request to the local backend`)
    if (errors.length) console.log(`  page errors: ${errors.join('; ')}`)
  } finally {
    // The folder goes last, once the browser and the servers using it are closed.
    await browser.close()
    await servers.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// Run in turn, so the two measurements do not compete for the CPU.
await backendFigures()
await screenFigures()
