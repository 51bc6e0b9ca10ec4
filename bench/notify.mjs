// Payment notifications: how many the backend handles per second on one core, and what share
// of the backend's time they take on the road of one app payment.
//
// The backend runs in this process (one thread: one core) on a fresh database, with the local
// stand-in providers, whose keys sign the notifications as Alipay's and WeChat Pay's would.
// Every notification is made and signed before the clock starts; each then goes through the
// whole road: the HTTP route (in-process, no socket), raw body, RSA signature check (and for
// WeChat Pay the AES-256-GCM resource), the order's checks and the one transaction that marks
// it paid and books the top-up in the ledger. Controls in the same run: a bare route on the same
// server, and `getWallet`, a small signed-in operation.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApi } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { formatTime } from '../server/src/time.ts'
import { addUser, FIXTURE_PASSWORD } from '../server/src/fixtures.ts'
import { createProviderOrder, TOPUP_FEN } from '../server/src/domain/wallet.ts'
import { unbalancedUsers } from '../server/src/domain/ledger.ts'
import { fmt, line, single, SMOKE } from './lib.mjs'

const N = SMOKE ? 40 : Number(process.env.BENCH_NOTIFY_COUNT || 3000)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-notify-'))
const config = { ...loadConfig({}), dataDir, mode: 'development', logLevel: 'silent', rechargeStandInDelayMs: 3_600_000 }
const db = await openDatabase(dataDir)
const api = await buildApi(config, { db, settleEveryMs: 0 })
api.post('/bench/bare', async () => ({ code: 0, msg: '操作成功', data: 1 }))
await api.ready()
const { parties } = api.lumora
const alipay = parties.standIns.get('alipay')
const wxpay = parties.standIns.get('wxpay')

const userId = await addUser(db, { phone: '13900009001' })
const token = (await api.inject({ method: 'POST', url: '/app/login', headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ username: '13900009001', password: FIXTURE_PASSWORD, depId: '', rememberMe: 'false' }).toString() })).json().data

// Order numbers carry the second they were made in, so each order gets a second of its own
// (thousands in one second would draw the same random part); all lapse well after the run.
let made = 0
const start = Date.now()
async function orders(payType, count) {
  const numbers = []
  for (let i = 0; i < count; i++) {
    numbers.push((await createProviderOrder(db, { userId, payType, amountFen: TOPUP_FEN, purpose: 'topup', title: '钱包充值', now: start + 1000 * made++ })).orderNo)
  }
  return numbers
}

const alipayNotices = (await orders('APP_ALIPAY', N)).map((orderNo, i) => ({
  url: '/pay/notify/alipay',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  payload: alipay.notice({
    notify_time: formatTime(Date.now()), notify_type: 'trade_status_sync', notify_id: crypto.randomUUID(), app_id: alipay.settings.appId,
    trade_no: `2025${String(i).padStart(12, '0')}`, out_trade_no: orderNo, trade_status: 'TRADE_SUCCESS', total_amount: '100.00',
  }),
}))
const wxpayNotices = (await orders('APP_WXPAY', N)).map((orderNo, i) => {
  const n = wxpay.notice('TRANSACTION.SUCCESS', {
    appid: wxpay.settings.appId, mchid: wxpay.settings.mchId, out_trade_no: orderNo, transaction_id: `42${String(i).padStart(26, '0')}`,
    trade_state: 'SUCCESS', amount: { total: TOPUP_FEN, payer_total: TOPUP_FEN, currency: 'CNY' },
  })
  return { url: '/pay/notify/wxpay', headers: n.headers, payload: n.body }
})

/** Sends the requests one after another; per second, and the CPU time per request. */
async function run(requests, expectStatus) {
  const cpu = process.cpuUsage()
  const start = process.hrtime.bigint()
  for (const r of requests) {
    const res = await api.inject({ method: 'POST', ...r })
    if (res.statusCode !== expectStatus || (res.statusCode === 200 && r.url !== '/pay/notify/alipay' && !res.body.startsWith('{"code":0'))) {
      throw new Error(`${r.url} answered ${res.statusCode} ${res.body.slice(0, 200)}`)
    }
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  const used = process.cpuUsage(cpu)
  return { perSecond: requests.length / seconds, cpuMs: (used.user + used.system) / 1000 / requests.length }
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const bare = Array.from({ length: N }, () => ({ url: '/bench/bare', headers: {}, payload: '' }))
const wallet = Array.from({ length: N }, () => ({ url: `/appV1000/getWallet?key=${token}`, headers: form, payload: new URLSearchParams({ key: token, deptId: '103' }).toString() }))
const place = Array.from({ length: Math.ceil(N / 10) }, () => ({
  url: `/zec/phoneKcPay?key=${token}`, headers: form,
  payload: new URLSearchParams({ key: token, deptId: '103', orderTypeEnum: 'HFKC', payTypeEnum: 'APP_ALIPAY', phone: '13900009001', amount: '50' }).toString(),
}))
const records = Array.from({ length: Math.ceil(N / 10) }, () => ({ url: `/appV1000/getHfOrderList?key=${token}`, headers: form, payload: new URLSearchParams({ key: token, deptId: '103' }).toString() }))

// warm up the routes and the statements
await run(bare.slice(0, 50), 200)
await run(wallet.slice(0, 50), 200)

const bareRun = await run(bare, 200)
const walletRun = await run(wallet, 200)
const alipayRun = await run(alipayNotices, 200)
const wxpayRun = await run(wxpayNotices, 204)
const placeRun = await run(place, 200)
const recordsRun = await run(records, 200)
// a repeat delivery: found handled, nothing booked
const repeatRun = await run(alipayNotices.slice(0, Math.ceil(N / 10)), 200)

// What the checks alone cost: the RSA-2048 signature check, timed apart.
const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const signature = crypto.sign('sha256', Buffer.from(alipayNotices[0].payload), privateKey)
const t0 = process.hrtime.bigint()
for (let i = 0; i < N; i++) crypto.verify('sha256', Buffer.from(alipayNotices[i].payload), publicKey, signature)
const verifyMs = Number(process.hrtime.bigint() - t0) / 1e6 / N

const paid = (await db.get("SELECT COUNT(*) AS n FROM provider_orders WHERE status = 'paid'")).n
if (paid !== 2 * N) throw new Error(`expected ${2 * N} paid orders, found ${paid}`)
if ((await unbalancedUsers(db)).length) throw new Error('the books do not balance')
if (!token) throw new Error('sign-in failed')

console.log(`notifications: ${N} each, handled one after another on one core (in-process, no socket)`)
line('Alipay notifications per second', alipayRun.perSecond, bareRun.perSecond, fmt.rps)
line('WeChat Pay notifications per second', wxpayRun.perSecond, bareRun.perSecond, fmt.rps)
line('repeat Alipay deliveries per second', repeatRun.perSecond, bareRun.perSecond, fmt.rps)
line('getWallet per second', walletRun.perSecond, bareRun.perSecond, fmt.rps)
line('CPU per Alipay notification', alipayRun.cpuMs, walletRun.cpuMs, fmt.ms)
line('CPU per WeChat Pay notification', wxpayRun.cpuMs, walletRun.cpuMs, fmt.ms)
single('of which one RSA-2048 check', verifyMs, (n) => `${(n * 1000).toFixed(0)} µs`)
// One app payment of a recharge: the order (phoneKcPay through Alipay), its notification, and
// the records screen opened once afterwards.
const road = placeRun.cpuMs + alipayRun.cpuMs + recordsRun.cpuMs
single('CPU per order (phoneKcPay, Alipay)', placeRun.cpuMs, fmt.ms)
single('CPU per getHfOrderList', recordsRun.cpuMs, fmt.ms)
single('notification share of one app payment’s road', (100 * alipayRun.cpuMs) / road, (n) => `${n.toFixed(1)} %`)
single('one core’s time at 10 notifications a second', (100 * (10 * alipayRun.cpuMs)) / 1000, (n) => `${n.toFixed(1)} %`)

await api.close()
await db.close()
fs.rmSync(dataDir, { recursive: true, force: true })
