// First use of the home screen's controls on a slow network. Every file of the app is held back by
// BENCH_FILE_DELAY_MS (3 s by default, 0.5 s in a smoke run) on its way to the phone, as on a distant mobile network;
// the control is the same run without the delay. Measured from the tap, signed out:
//   - the sign-in pop-up (a tap on "一元代帮"): until it is on screen (its frame, while the form's
//     code is still on its way, counts), and until its form is;
//   - its first toast ("请先同意协议。", the sign-in button without the agreement ticked);
//   - the publish menu ("发布"), the search overlay (typing "主页").
// Each figure twice: tapped as soon as the first screen has painted, and tapped once the page has
// been up for a while (what the app fetched on its own by then is there).
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { startAll } from '../server/src/app.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { SMOKE, benchBuild, fmt, line, median } from './lib.mjs'
import { newPhone, waitFor } from './phone.mjs'

const DELAY_MS = Number(process.env.BENCH_FILE_DELAY_MS || (SMOKE ? 500 : 3000))
const RUNS = Number(process.env.BENCH_FIRSTUSE_RUNS || (SMOKE ? 1 : 3))
/** How long the page is left alone before the "settled" taps. */
const SETTLE_MS = DELAY_MS * 3 + 2000
const HOME = '[data-page="pages/index/index1"]'

/** Holds back every file of the app (not the backend's replies) by `delay` ms. */
function slowFiles(appUrl, delay) {
  return async (context) => {
    if (!delay) return
    await context.route(
      (url) => url.origin === new URL(appUrl).origin,
      async (route) => {
        await new Promise((r) => setTimeout(r, delay))
        await route.continue().catch(() => undefined)
      },
    )
  }
}

/** Milliseconds from now until `selector` is visible in the page. */
async function until(page, selector) {
  return page.evaluate(
    (sel) =>
      new Promise((resolve) => {
        const t0 = performance.now()
        const seen = () => [...document.querySelectorAll(sel)].some((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
        const poll = () => (seen() ? resolve(performance.now() - t0) : requestAnimationFrame(poll))
        poll()
      }),
    selector,
  )
}

/** Taps `tap`, then answers how long each of `selectors` took to show. */
async function timed(page, tap, selectors) {
  const waits = selectors.map((sel) => until(page, sel))
  await tap()
  return Promise.all(waits)
}

async function firstUse(browser, servers, delay, settle) {
  const phone = await newPhone(browser, servers, { extraRoutes: slowFiles(servers.appUrl, delay) })
  const { page } = phone
  await page.goto(`${servers.appUrl}/`)
  await page.locator(`${HOME} .home__help`).waitFor({ timeout: 120_000 })
  await waitFor(() => page.evaluate(() => { const launch = document.getElementById('launch'); return !launch || launch.style.opacity === '0' }), 120_000, 'the launch screen to go')
  if (settle) await page.waitForTimeout(SETTLE_MS)
  const screen = page.locator(HOME)
  const [popup, form] = await timed(page, () => screen.locator('.home__help').click(), [`${HOME} .home__popup, ${HOME} [data-testid="pending-control"]`, `${HOME} .login-form [data-test="sign-in"]`])
  const [toast] = await timed(page, () => screen.locator('.login-form [data-test="sign-in"]').click(), ['.van-toast, .lumora-toast'])
  await page.waitForTimeout(1600)
  await screen.locator('.home__popup:visible .van-popup__close-icon').click()
  const [search] = await timed(page, () => screen.getByPlaceholder('Lumo淘~').fill('主页'), [`${HOME} [data-testid="search-results"] .home__result`])
  await screen.getByPlaceholder('Lumo淘~').fill('')
  const [menu] = await timed(page, () => page.getByRole('tab', { name: '发布' }).click(), [`${HOME} [data-testid="publish-menu"]`])
  await phone.context.close()
  return { popup, form, toast, search, menu, errors: phone.errors }
}

async function main() {
  const { tmp, apiPort, apiBase, dist } = await benchBuild()
  const servers = await startAll({ apiPort, chatPort: 0, appPort: 0, dataDir: path.join(tmp, 'data'), mode: 'development', appDist: dist, publicUrl: apiBase, logLevel: 'silent', metricsPort: 0 })
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const direct = { ...servers, apiUrl: apiBase }
  const problems = []
  try {
    const rows = {}
    for (const settle of [false, true]) {
      for (const delay of [DELAY_MS, 0]) {
        const runs = []
        for (let i = 0; i < RUNS; i++) runs.push(await firstUse(browser, direct, delay, settle))
        problems.push(...runs.flatMap((r) => r.errors))
        rows[`${settle}:${delay}`] = Object.fromEntries(['popup', 'form', 'toast', 'search', 'menu'].map((k) => [k, median(runs.map((r) => r[k]))]))
      }
    }
    console.log(`\nFirst use of the home screen's controls${SMOKE ? ' (smoke run: figures not meaningful)' : ''}`)
    console.log(`Chromium, 390x844 phone, signed out; every file held back ${DELAY_MS} ms (control: no delay); medians of ${RUNS}; from the tap\n`)
    const labels = { popup: 'sign-in pop-up (or its frame) on screen', form: 'sign-in form on screen', toast: 'first toast', search: 'search overlay entries', menu: 'publish menu' }
    for (const settle of [false, true]) {
      console.log(settle ? `-- tapped ${fmt.s(SETTLE_MS)} after the first screen` : '-- tapped as soon as the first screen is up')
      const slow = rows[`${settle}:${DELAY_MS}`]
      const fast = rows[`${settle}:0`]
      for (const [k, label] of Object.entries(labels)) line(label, slow[k], fast[k], fmt.s)
    }
  } finally {
    await browser.close()
    await servers.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
  if (problems.length) {
    console.error('console errors:', [...new Set(problems)].join('\n'))
    process.exitCode = 1
  }
}

await main()
