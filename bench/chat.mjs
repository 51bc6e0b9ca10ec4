// Chat benchmark.
// 1. Bursts into one open private chat: the chat server sends 1,000 and 20,000 frames to the private
//    chat of the built app (Chromium, CPU slowed down four times), and the same frames to a control
//    page (served compressed and cached, as the app is) that parses them and appends one plain text
//    row per frame. Figures: messages in the list per second (and the ratio to the control), the
//    longest frame while they arrive, the JS heap after all of them and its growth.
//    `--smoke` (BENCH_SMOKE=1): one burst of 200 frames and 10 relay clients.
// 2. The chat server's relay rate with CLIENTS connected clients (node WebSocket clients):
//    private pairs (each frame goes to the partner and back to its sender) and one group of all
//    of them (each frame goes to every member).
// Run with `npm run bench`.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import zlib from 'node:zlib'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { WebSocket } from 'ws'
import { startAll } from '../server/src/app.ts'
import { createChatHub } from '../server/src/chat/hub.ts'
import { startChatServer } from '../server/src/chat/server.ts'
import { pictureFileExists } from '../server/src/chat/pictures.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { addUser } from '../server/src/fixtures.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { BUILT_CHAT, heap, newPhone, privateChatPath, signedInStorage, waitFor } from './phone.mjs'
import { benchAppDist } from './lib.mjs'

const appDist = benchAppDist()
const SMOKE = process.env.BENCH_SMOKE === '1'
const BURSTS = (process.env.BENCH_CHAT_FRAMES || (SMOKE ? '200' : '1000,20000')).split(',').map(Number)
const CLIENTS = Number(process.env.BENCH_CHAT_CLIENTS || (SMOKE ? 10 : 200))
const CPU_SLOWDOWN = 4
const ME = { phone: '13800000001', id: 1, name: '林晓雨' }
const ZHOU = { phone: '13700000011', id: 5, name: '周敏' }

const ms = (n) => `${n.toFixed(1)} ms`
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`

const LINES = ['好的', '周六下午三点见，记得带上材料和围裙', '收到<br>谢谢你', '楼下菜场的牛腩今天打八折，要不要一起去买？', '哈哈']
function frames(count) {
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      name: String(ME.id), message: `${LINES[i % LINES.length]} #${i + 1}`, myName: ZHOU.id, deptId: 103,
      messageKey: `bench${String(i).padStart(27, '0')}`, stype: 0, avatar: '', createTime: '',
    }),
  )
}

/** The control: a page that parses every frame and appends one plain text row per message. */
const CONTROL_HTML = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:15px sans-serif}#list{height:100vh;overflow-y:auto}.row{padding:6px 12px}</style>
<div id="list"></div><script>
window.__count = 0
const list = document.getElementById('list')
const ws = new WebSocket(new URLSearchParams(location.search).get('ws'))
ws.onopen = () => (window.__open = true)
ws.onmessage = (e) => {
  const f = JSON.parse(e.data)
  if (typeof f.message !== 'string') return
  const row = document.createElement('div')
  row.className = 'row'
  row.textContent = f.message.split('<br>').join(' ')
  list.appendChild(row)
  window.__count++
}
</script>`

/** Records the longest frame from now on, and the time the page first shows `count` messages. */
async function watch(page, countExpr) {
  await page.evaluate((expr) => {
    const w = window
    w.__frames = { longest: 0, last: 0, n: 0 }
    const count = new Function(`return (${expr})`)
    function step(t) {
      if (w.__frames.last) w.__frames.longest = Math.max(w.__frames.longest, t - w.__frames.last)
      w.__frames.last = t
      w.__frames.n++
      if (!w.__done) requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
    w.__firstAt = 0
    const poll = setInterval(() => {
      const n = count()
      if (n > 0 && !w.__firstAt) w.__firstAt = performance.now()
      w.__shown = n
    }, 50)
    w.__stopPoll = () => clearInterval(poll)
  }, countExpr)
}

/** Sends the frames to `peers` in slices, as fast as the sockets take them; resolves when all are handed over. */
async function burst(send, list) {
  for (let i = 0; i < list.length; i += 200) {
    for (const text of list.slice(i, i + 200)) send(text)
    await new Promise((r) => setImmediate(r))
  }
}

async function measure(page, cdp, countExpr, send, list) {
  await watch(page, countExpr)
  const heapBefore = await heap(cdp)
  const t0 = await page.evaluate(() => performance.now())
  await burst(send, list)
  await waitFor(async () => (await page.evaluate(() => window.__shown)) >= list.length, 600_000, 'all messages shown')
  const result = await page.evaluate((t) => {
    window.__done = true
    window.__stopPoll()
    return { seconds: (performance.now() - t) / 1000, longest: window.__frames.longest, frames: window.__frames.n }
  }, t0)
  return { ...result, perSecond: list.length / result.seconds, heap: await heap(cdp), heapBefore }
}

/** Serves the control page as the app is served: compressed, with a validator and a cache lifetime. */
async function serveControl() {
  const body = zlib.gzipSync(CONTROL_HTML)
  const server = http.createServer((req, res) => {
    if (req.headers['if-none-match'] === '"control"') return res.writeHead(304).end()
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip', etag: '"control"', 'cache-control': 'max-age=3600',
    }).end(body)
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${server.address().port}/control.html`, close: () => new Promise((r) => server.close(r)) }
}

const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a')

async function burstBenchmark(browser, servers, control, FRAMES) {
  const list = frames(FRAMES)
  // the app's private chat of 林晓雨 with 周敏
  const app = await newPhone(browser, servers, { storage: await signedInStorage(servers.apiUrl, ME.phone), cpuSlowdown: CPU_SLOWDOWN })
  await app.page.goto(`${servers.appUrl}/#/${privateChatPath(ZHOU)}`)
  await app.page.locator('[data-page="pages/talk/index"] .chat-view').waitFor()
  await waitFor(() => servers.chat.hub.connectionsOf(ME.id).length === 1, 20_000, 'chat connection')
  const [conn] = servers.chat.hub.connectionsOf(ME.id)
  const appRun = await measure(app.page, app.cdp, "Number(document.querySelector('[data-page=\"pages/talk/index\"] [data-testid=\"chat-list\"]').dataset.count)", (t) => conn.peer.send(t), list)
  const drawnEntries = await app.page.locator('[data-page="pages/talk/index"] [data-testid="chat-entry"]').count()
  const appErrors = app.errors.length
  await app.context.close()

  // the control page, connected the same way (a raw connection admitted like the app's)
  const controlPhone = await newPhone(browser, servers, { cpuSlowdown: CPU_SLOWDOWN })
  const token = (await signedInStorage(servers.apiUrl, ZHOU.phone)).tokenKey
  const wsUrl = `${BUILT_CHAT}/?name=${ME.id}&token=${token}&userid=${ZHOU.id}`
  await controlPhone.page.goto(`${control.url}?ws=${encodeURIComponent(wsUrl)}`)
  const controlPage = controlPhone
  await waitFor(() => controlPage.page.evaluate(() => window.__open === true), 20_000, 'control connection')
  const [controlConn] = servers.chat.hub.connectionsOf(ZHOU.id)
  const controlRun = await measure(controlPage.page, controlPage.cdp, "document.getElementById('list').childElementCount", (t) => controlConn.peer.send(t), list)
  await controlPage.context.close()

  const row = (r) => ({
    'messages/s': Math.round(r.perSecond), 'all in after': `${r.seconds.toFixed(2)} s`, 'longest frame': ms(r.longest),
    'heap after': mb(r.heap), 'heap growth': mb(r.heap - r.heapBefore),
  })
  console.log(`\nBurst of ${FRAMES} frames into one open private chat, CPU slowed down ${CPU_SLOWDOWN}x`)
  console.table({ 'private chat (app)': row(appRun), 'control (parse + one plain row per frame)': row(controlRun) })
  console.log(`messages per second, app / control: ${ratio(appRun.perSecond, controlRun.perSecond)} (aim: at least 0.8x)`)
  console.log(`longest frame, app / control: ${ratio(appRun.longest, controlRun.longest)} (aim: at most 1.2x)`)
  console.log(`heap after, app / control: ${ratio(appRun.heap, controlRun.heap)}; growth, app / control: ${ratio(appRun.heap - appRun.heapBefore, controlRun.heap - controlRun.heapBefore)} (aim: at most 3x)`)
  console.log(`entries drawn in the app's page at the end: ${drawnEntries} of ${FRAMES}; page errors: ${appErrors}`)
}

// ---- relay rate ---------------------------------------------------------------

function client(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function relayBenchmark(servers) {
  const services = servers.api.lumora
  const db = services.db
  // A relay without the per-connection rate cap, so the figure is the server's own limit.
  const hub = createChatHub({ db, now: Date.now, pictureExists: pictureFileExists(services.config.dataDir), rateCap: { burst: 1e9, perSecond: 1e9 } })
  const chat = await startChatServer({ ...services, chat: hub }, 0, '127.0.0.1')
  const base = `ws://127.0.0.1:${chat.port}`
  try {
    const now = Date.now()
    const users = await db.transaction(async (tx) => {
      const made = []
      for (let i = 0; i < CLIENTS; i++) {
        const id = await addUser(tx, {}, now)
        made.push({ id, token: await createSession(tx, id, now) })
      }
      return made
    })
    const groupId = (await db.get("INSERT INTO chat_groups (group_name, category, created_at) VALUES ('bench', 'bench', ?) RETURNING id", now)).id
    await db.transaction(async (tx) => {
      for (const u of users) await tx.run('INSERT INTO chat_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)', groupId, u.id, now)
    })

    // private pairs: user 2k talks with 2k+1
    const perSender = 100
    const sockets = await Promise.all(users.map((u, i) => client(`${base}/?name=${users[i ^ 1].id}&token=${u.token}&userid=${u.id}`)))
    let received = 0
    const expected = CLIENTS * perSender * 2
    const allIn = new Promise((resolve) => {
      for (const ws of sockets) ws.on('message', () => ++received === expected && resolve())
    })
    const t0 = performance.now()
    sockets.forEach((ws, i) => {
      for (let k = 0; k < perSender; k++) {
        ws.send(JSON.stringify({ message: `m${k}`, stype: 0, messageKey: `p${i}x${k}y`.padEnd(16, '0'), deptId: 103 }))
      }
    })
    await allIn
    const privateSeconds = (performance.now() - t0) / 1000
    sockets.forEach((ws) => ws.close())

    // one group of everybody
    const perGroupSender = 20
    const senders = Math.min(20, CLIENTS)
    const members = await Promise.all(users.map((u) => client(`${base}/?name=${u.id}&token=${u.token}&userid=${u.id}`)))
    // each join is answered once the connection is in the group
    await Promise.all(members.map((ws, i) => {
      const answered = new Promise((r) => ws.once('message', r))
      ws.send(JSON.stringify({ message: '', stype: 0, messageKey: `join${i}y`.padEnd(16, '0'), messageType: 1, groupId, event: 1 }))
      return answered
    }))
    await waitFor(() => hub.groupConnections(groupId).length === CLIENTS, 20_000, 'group joins')
    let delivered = 0
    const groupExpected = senders * perGroupSender * CLIENTS
    const groupIn = new Promise((resolve) => {
      for (const ws of members) ws.on('message', () => ++delivered === groupExpected && resolve())
    })
    const t1 = performance.now()
    for (let i = 0; i < senders; i++) {
      for (let k = 0; k < perGroupSender; k++) {
        members[i].send(JSON.stringify({ message: `g${k}`, stype: 0, messageKey: `g${i}x${k}y`.padEnd(16, '0'), messageType: 1, groupId, event: 0 }))
      }
    }
    await groupIn
    const groupSeconds = (performance.now() - t1) / 1000
    members.forEach((ws) => ws.close())

    console.log(`\nRelay rate of the chat server with ${CLIENTS} connected clients (each message stored before it is relayed)`)
    console.table({
      [`${CLIENTS / 2} private pairs`]: {
        'messages/s in': Math.round((CLIENTS * perSender) / privateSeconds),
        'deliveries/s out': Math.round(expected / privateSeconds),
        messages: CLIENTS * perSender,
        seconds: privateSeconds.toFixed(2),
      },
      [`one group of ${CLIENTS}`]: {
        'messages/s in': Math.round((senders * perGroupSender) / groupSeconds),
        'deliveries/s out': Math.round(groupExpected / groupSeconds),
        messages: senders * perGroupSender,
        seconds: groupSeconds.toFixed(2),
      },
    })
  } finally {
    await chat.close()
  }
}

/**
 * One resident flooding one conversation from FLOOD_CONNECTIONS connections at once, against the
 * running chat server with its limits: how many connections stay open and how many messages are
 * stored per second.
 */
const FLOOD_CONNECTIONS = 30
const FLOOD_SECONDS = SMOKE ? 1 : 3
async function floodBenchmark(servers) {
  const db = servers.api.lumora.db
  const token = (await signedInStorage(servers.apiUrl, ZHOU.phone)).tokenKey
  const url = `${servers.chatUrl}/?name=${ME.id}&token=${token}&userid=${ZHOU.id}`
  const sockets = []
  for (let i = 0; i < FLOOD_CONNECTIONS; i++) sockets.push(await client(url))
  await new Promise((r) => setTimeout(r, 200))
  const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN)
  const count = async () => (await db.get('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ?', ZHOU.id)).n
  const before = await count()
  const until = Date.now() + FLOOD_SECONDS * 1000
  let sent = 0
  while (Date.now() < until) {
    for (const ws of open) {
      if (ws.readyState !== WebSocket.OPEN) continue
      ws.send(JSON.stringify({ message: `flood ${sent}`, stype: 0, messageKey: `f${sent++}y`.padEnd(16, '0'), deptId: 103 }))
    }
    await new Promise((r) => setTimeout(r, 5))
  }
  await new Promise((r) => setTimeout(r, 300))
  const stored = (await count()) - before
  sockets.forEach((ws) => ws.close())
  console.log(`\nOne resident flooding one conversation from ${FLOOD_CONNECTIONS} connections for ${FLOOD_SECONDS} s`)
  console.table({
    flood: {
      'connections kept open': open.length, 'frames sent': sent, 'messages stored': stored,
      'stored per second': Math.round(stored / FLOOD_SECONDS),
    },
  })
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-chat-'))
  // Free ports only: the built app's chat address (ws://localhost:9326) may be a running server's,
  // so the browser driver relays the pages' chat frames to the chat server of this run.
  const servers = await startAll({ apiPort: 0, chatPort: 0, appPort: 0, dataDir, mode: 'development', appDist, logLevel: 'silent' })
  servers.directChat = false
  console.log('chat frames are relayed by the browser driver to the chat server of this run')
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const control = await serveControl()
  try {
    for (const count of BURSTS) await burstBenchmark(browser, servers, control, count)
    await relayBenchmark(servers)
    await floodBenchmark(servers)
  } finally {
    await control.close()
    await browser.close()
    await servers.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
