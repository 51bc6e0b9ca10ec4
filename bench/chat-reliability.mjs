// Chat reliability: two residents keep chatting in the built app (private chat, two Chromium
// phones) through CYCLES drops: every other one stops and starts the chat server, the others close
// one phone's connection only, so the partner keeps talking while it is away. Afterwards:
//   - every message whose echo reached its sender (acknowledged) is in the history exactly once;
//   - nothing is stored twice, and no screen shows a message twice;
//   - before any pull, each screen shows every stored message of the run, in stored order: what was
//     said while it was away is fetched after each reconnection (missed on screen: aim 0);
//   - after pulling the whole history, each screen shows every stored message exactly once.
// Prints the figures. Run with `node --import tsx bench/chat-reliability.mjs` (app built first).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { startAll } from '../server/src/app.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { newPhone, privateChatPath, signedInStorage, waitFor } from './phone.mjs'
import { benchAppDist } from './lib.mjs'

const appDist = benchAppDist()
const CYCLES = Number(process.env.BENCH_CHAT_CYCLES || 50)
const SEND_EVERY_MS = 700
const ME = { phone: '13800000001', id: 1, name: '林晓雨' }
const ZHOU = { phone: '13700000011', id: 5, name: '周敏' }
const LIST = '[data-page="pages/talk/index"] [data-testid="chat-list"]'

/** The texts shown on a chat screen, in order. */
const shown = (page) =>
  page.locator('[data-page="pages/talk/index"] [data-testid="chat-entry"]').evaluateAll((els) =>
    els.map((el) => {
      const picture = el.querySelector('.chat-entry__picture img')
      if (picture) return picture.getAttribute('src')
      return [...el.querySelectorAll('.chat-entry__line')].map((l) => l.textContent).join('<br>')
    }),
  )

async function pullDown(page) {
  await page.locator(LIST).evaluate((el) => (el.scrollTop = 0))
  const box = await page.locator(LIST).boundingBox()
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Pulls history until the divider says there is no more. */
async function pullAll(page) {
  for (let i = 0; i < 500; i++) {
    if ((await page.getByTestId('chat-status').innerText()) === '没有更多咯') return i
    await pullDown(page)
    await page.waitForTimeout(120)
    await waitFor(async () => (await page.locator('.van-pull-refresh__head').getByText('加载中...').count()) === 0, 10_000, 'history page')
  }
  throw new Error('history did not end')
}

/** One resident typing messages, and retyping nothing: a failed text stays in the input and is sent again. */
function startSender(page, label, stats) {
  let n = 0
  let stop = false
  const input = page.locator('[data-page="pages/talk/index"] .chat-view__input')
  const send = page.locator('[data-page="pages/talk/index"] .chat-view__send')
  const done = (async () => {
    while (!stop) {
      if (page.isClosed()) return
      const left = await input.inputValue()
      if (left === '') {
        const text = `${label}-${++n}`
        stats.typed.push(text)
        await input.fill(text)
      } else {
        stats.retries++
      }
      await send.click()
      await page.waitForTimeout(50)
      if ((await input.inputValue()) === '') stats.accepted++
      else stats.failed++
      await page.waitForTimeout(SEND_EVERY_MS)
    }
  })()
  done.catch(() => undefined)
  return { stop: async () => { stop = true; await done.catch(() => undefined) } }
}

async function history(apiUrl, token, partnerId) {
  const all = []
  for (let pageNum = 1; ; pageNum++) {
    const res = await fetch(`${apiUrl}/im/list?userId=1&toUserId=${partnerId}&pageNum=${pageNum}&pageSize=50&key=${token}&deptId=103`)
    const body = await res.json()
    all.push(...body.rows)
    if (pageNum * 50 >= body.total) return all
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-reliability-'))
  const servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist, logLevel: 'silent' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const hub = () => servers.chat.hub
  try {
    const meStorage = await signedInStorage(servers.apiUrl, ME.phone)
    const phones = [
      { who: ME, partner: ZHOU, ...(await newPhone(browser, servers, { storage: meStorage })) },
      { who: ZHOU, partner: ME, ...(await newPhone(browser, servers, { storage: await signedInStorage(servers.apiUrl, ZHOU.phone) })) },
    ]
    for (const p of phones) {
      await p.page.goto(`${servers.appUrl}/#/${privateChatPath(p.partner)}`)
      await p.page.locator('[data-page="pages/talk/index"] .chat-view').waitFor()
    }
    const bothConnected = () => hub().connectionsOf(ME.id).length === 1 && hub().connectionsOf(ZHOU.id).length === 1
    await waitFor(bothConnected, 20_000, 'first connections')

    const stats = phones.map(() => ({ typed: [], accepted: 0, failed: 0, retries: 0 }))
    const senders = phones.map((p, i) => startSender(p.page, i === 0 ? 'A' : 'B', stats[i]))
    const reconnectMs = []
    const started = Date.now()
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 700))
      const down = Date.now()
      if (cycle % 2 === 0) {
        await servers.restartChat({ down: true })
        await new Promise((r) => setTimeout(r, 100 + Math.random() * 900))
        await servers.startChat()
      } else {
        // only one phone loses its connection: the other keeps talking into the gap
        for (const c of hub().connectionsOf(phones[(cycle >> 1) % 2].who.id)) c.peer.close(1012, 'service restart')
      }
      await waitFor(bothConnected, 30_000, `reconnection after cycle ${cycle + 1}`)
      reconnectMs.push(Date.now() - down)
      process.stdout.write(`\rcycle ${cycle + 1}/${CYCLES}`)
    }
    process.stdout.write('\n')
    // a quiet stretch, so the last sends are echoed, then stop typing; a text still waiting is sent once more
    await new Promise((r) => setTimeout(r, 3000))
    await Promise.all(senders.map((s) => s.stop()))
    await new Promise((r) => setTimeout(r, 2000))
    const elapsed = (Date.now() - started) / 1000

    const stored = await history(servers.apiUrl, meStorage.tokenKey, ZHOU.id)
    const storedTexts = stored.map((r) => r.txt)
    const count = (list) => list.reduce((m, t) => m.set(t, (m.get(t) ?? 0) + 1), new Map())
    const storedCount = count(storedTexts)
    const storedTwice = [...storedCount].filter(([, n]) => n > 1).length

    const report = []
    let problems = 0
    for (const [i, p] of phones.entries()) {
      const live = await shown(p.page)
      const liveCount = count(live)
      const own = (t) => t.startsWith(i === 0 ? 'A-' : 'B-')
      const acknowledged = live.filter(own)
      const ackNotStoredOnce = acknowledged.filter((t) => storedCount.get(t) !== 1).length
      const shownTwice = [...liveCount].filter(([, n]) => n > 1).length
      const fromPartner = live.filter((t) => !own(t)).length
      const typedNotStored = stats[i].typed.filter((t) => !storedCount.has(t)).length
      // the lines of this run (not the seeded ones), as stored and as the screen shows them live
      const ofRun = (t) => /^[AB]-\d+$/.test(t)
      const storedRun = storedTexts.filter(ofRun).reverse()
      // (a build without the count draws every line)
      const inList = await p.page.locator(LIST).getAttribute('data-count')
      const drawnAll = inList === null || Number(inList) === live.length
      const missedLive = storedRun.filter((t) => !liveCount.has(t)).length
      const order = new Map(storedRun.map((t, k) => [t, k]))
      const liveRun = live.filter((t) => order.has(t))
      const outOfOrder = liveRun.filter((t, k) => k > 0 && order.get(t) < order.get(liveRun[k - 1])).length
      await pullAll(p.page)
      const afterPull = await shown(p.page)
      const afterCount = count(afterPull)
      const missing = storedTexts.filter((t) => !afterCount.has(t)).length
      const twiceAfter = [...afterCount].filter(([, n]) => n > 1).length
      if (!drawnAll) throw new Error('the chat list no longer draws every line: read fewer cycles')
      problems += ackNotStoredOnce + shownTwice + missing + twiceAfter + missedLive + outOfOrder
      report.push({
        phone: p.who.name,
        typed: stats[i].typed.length,
        'sends accepted': stats[i].accepted,
        'sends failed (text kept)': stats[i].failed,
        'sent again after a failure': stats[i].retries,
        'typed, never stored (lost in a drop)': typedNotStored,
        'acknowledged (own echo shown)': acknowledged.length,
        'acknowledged, not stored exactly once': ackNotStoredOnce,
        'received live from the partner': fromPartner,
        'shown twice (live)': shownTwice,
        'stored, missed on screen live (drops)': missedLive,
        'shown out of order (live)': outOfOrder,
        'stored, missing after pulling history': missing,
        'shown twice after pulling history': twiceAfter,
        'page errors': p.errors.filter((e) => !/WebSocket/.test(e)).length,
      })
    }
    const sorted = [...reconnectMs].sort((a, b) => a - b)
    console.log(`\nChat reliability: ${CYCLES} drops (${Math.ceil(CYCLES / 2)} chat-server restarts, ${Math.floor(CYCLES / 2)} of one phone's connection) in ${elapsed.toFixed(0)} s`)
    console.log(`stored messages: ${stored.length} (25 seeded), stored twice: ${storedTwice}`)
    console.log(`reconnection after a restart: median ${sorted[Math.floor(sorted.length / 2)]} ms, longest ${sorted.at(-1)} ms`)
    console.table(report)
    console.log(problems + storedTwice === 0 ? 'OK: nothing lost once acknowledged, nothing twice' : `PROBLEMS: ${problems + storedTwice}`)
    if (problems + storedTwice) process.exitCode = 1
  } finally {
    await browser.close()
    await servers.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
