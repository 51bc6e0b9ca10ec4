// Durability of the money roads: the backend is killed with SIGKILL while a mixed burst of
// money operations is being committed, again and again. Every road is in the burst: wallet
// payments (a phone recharge), publishing and taking an errand, ordering a service, the
// completion of service and errand orders (the payout), the refund of a failed recharge,
// redeeming a discount card and the daily check-in. The kill comes once part of the burst has
// been acknowledged, so it falls among operations that are committing, not among ones still
// waiting for their password hash.
//
// After each kill the database must pass its integrity check, every acknowledged operation
// must be there (its one-use key, its order state, its card, its check-in), the wallet figures
// must equal the ledger sums, and a repeat of an acknowledged key after the restart must
// charge nothing.
//
//   node --import tsx bench/durability.mjs            (50 cycles; DURABILITY_CYCLES=n to change)
//   BENCH_SMOKE=1 node --import tsx bench/durability.mjs   (3 cycles, as `npm run bench -- --smoke`)
//
// It prints its figures and exits non-zero on a broken promise.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { SqliteStore } from '../server/src/db/sqlite.ts'
import { credit, unbalancedUsers } from '../server/src/domain/ledger.ts'
import { hashSecretSync } from '../server/src/security.ts'
import { ORDER_COMPLETED } from '@lumora/contract'
import { RECHARGE_FAILED } from '../server/src/domain/recharge.ts'
import { chinaDay } from '../server/src/domain/checkin.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SMOKE = process.env.BENCH_SMOKE === '1'
const CYCLES = Number(process.env.DURABILITY_CYCLES || (SMOKE ? 3 : 50))
const PHONES = [
  '13800000001', '13800000002', '13800000003', '13800000004',
  '13700000011', '13700000012', '13700000013', '13700000014', '13700000015', '13700000016',
]
const PAY_PASS = crypto.createHash('md5').update('123456').digest('hex')
const CARD_PASSWORD = 'DURABLE01'
const CARDS_PER_CYCLE = 2
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-durability-'))
const dbFile = path.join(dataDir, 'lumora.db')

function start() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      env: {
        ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_API_PORT: '0', LUMORA_CHAT_PORT: '0', LUMORA_APP_PORT: '0',
        LUMORA_LOG_LEVEL: 'silent', LUMORA_MODE: 'development', LUMORA_RATE_LIMIT: '10000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const started = Date.now()
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = /Lumora API\s+(http:\/\/\S+)/.exec(out)
      if (m) resolve({ child, apiUrl: m[1], startMs: Date.now() - started })
    })
    child.stderr.on('data', (chunk) => process.stderr.write(chunk))
    child.on('exit', (code) => reject(new Error(`backend exited early (${code})`)))
  })
}

const kill = (child) =>
  new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.on('exit', resolve)
    child.kill('SIGKILL')
  })

async function post(apiUrl, pathname, token, fields) {
  const res = await fetch(`${apiUrl}${pathname}?key=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, key: token, deptId: '103' }).toString(),
  })
  return res.json()
}

const newKey = () => crypto.randomBytes(16).toString('hex')
const pick = (list) => list[Math.floor(Math.random() * list.length)]
const shuffle = (list) => list.map((v) => [Math.random(), v]).sort((a, b) => a[0] - b[0]).map(([, v]) => v)

const recharge = (payKey) => ({
  apiStr: 'phonePay', orderTypeEnum: 'HFKC', payTypeEnum: 'WALLETPAY', phone: '13800000002', amount: '50', payPass: PAY_PASS, payKey,
})
const publish = (payKey) => ({
  imgs: '', blogTypeId: '2011', price: '3', remark2: '帮忙取快递', startTime: '2025-03-01 10:00', endTime: '2025-03-01 12:00',
  apiStr: 'addRc', payTypeEnum: 'WALLETPAY', payPass: PAY_PASS, payKey,
})
const order = (kind, logId, payKey) => ({
  orderTypeEnum: kind, logId: String(logId), remark: kind === 'RCGX' ? '需要帮忙' : '', imgs: '', apiStr: 'lalenPay',
  payTypeEnum: 'WALLETPAY', payPass: PAY_PASS, payKey,
})

// Seed once; then every account gets enough money for the whole run through the ledger, may
// publish errands (real-name verified), and there are discount cards for every cycle.
async function prepare() {
  const { child } = await start()
  await kill(child)
  const db = new SqliteStore(new Database(dbFile))
  const hash = hashSecretSync(CARD_PASSWORD)
  await db.transaction(async (tx) => {
    for (const phone of PHONES) {
      const { id } = await tx.get('SELECT id FROM users WHERE login_name = ?', phone)
      await credit(tx, id, 'balance', CYCLES * 100_000, { kind: 'topup', title: '压测充值', now: Date.now() })
      await tx.run('UPDATE users SET normal_rz = 1 WHERE id = ?', id)
    }
    for (let i = 0; i < CYCLES * CARDS_PER_CYCLE; i++) {
      await tx.run('INSERT INTO discount_cards (card_no, password_hash, amount_fen) VALUES (?, ?, ?)', `99${String(i).padStart(8, '0')}`, hash, 500)
    }
  })
  const offers = await db.all('SELECT id, user_id AS userId FROM talent_offers WHERE deleted_at IS NULL')
  await db.close()
  return offers
}
const offers = await prepare()

const totals = {
  sent: 0, acked: 0, refused: 0, unanswered: 0, committedUnacked: 0, lostAcked: 0, integrityFailures: 0, unbalanced: 0, doubleCharges: 0,
}
const byRoad = {}
const startTimes = []
const users = [] // { phone, token, userId }
const keyed = [] // acknowledged keyed payments: { user, op, fields, reply }
const toComplete = [] // paid orders to report and complete: { no, worker, employer }
const toRefund = [] // acknowledged recharge orders not yet settled: { no }
let nextCard = 0

/** The operations of one cycle's burst, each with how to send it and how to see it was kept. */
function burst(apiUrl, openRequests) {
  const ops = []
  const userOf = (id) => users.find((u) => u.userId === id)
  const keyedOp = (road, user, pathname, fields, after) => ops.push({
    road, user,
    send: () => post(apiUrl, pathname, user.token, fields),
    kept: (db) => !!db.prepare('SELECT 1 FROM payment_keys WHERE user_id = ? AND pay_key = ?').get(user.userId, fields.payKey),
    onAck: (reply) => {
      keyed.push({ user, pathname, fields, reply })
      after?.(reply)
    },
  })
  for (let i = 0; i < 6; i++) {
    keyedOp('wallet payment', pick(users), '/zec/phoneKcPay', recharge(newKey()), (r) => toRefund.push({ no: r.data }))
  }
  for (let i = 0; i < 3; i++) keyedOp('publishing an errand', pick(users), '/zec/addRc', publish(newKey()))
  for (const request of shuffle(openRequests).slice(0, 3)) {
    const taker = pick(users.filter((u) => u.userId !== request.userId))
    const employer = userOf(request.userId)
    keyedOp('taking an errand', taker, '/order/orderRCGX', order('YYDB', request.id, newKey()), (r) => {
      if (employer) toComplete.push({ no: r.data, worker: taker, employer })
    })
  }
  for (let i = 0; i < 3; i++) {
    const offer = pick(offers)
    const buyer = pick(users.filter((u) => u.userId !== offer.userId))
    const provider = userOf(offer.userId)
    keyedOp('ordering a service', buyer, '/order/orderRCGX', order('RCGX', offer.id, newKey()), (r) => {
      if (provider) toComplete.push({ no: r.data, worker: provider, employer: buyer })
    })
  }
  for (const o of toComplete.splice(0, 3)) {
    ops.push({
      road: 'completing an order', user: o.employer,
      send: async () => {
        await post(apiUrl, '/eth/submitResource', o.worker.token, { orderNo: o.no, remark: '办好了', imgs: '' })
        return post(apiUrl, '/eth/auth', o.employer.token, { orderNo: o.no, remark: '', imgs: '', orderStatusEnum: 'OK' })
      },
      kept: (db) => db.prepare('SELECT status FROM service_orders WHERE out_order_id = ?').get(o.no)?.status === ORDER_COMPLETED,
      onAck: () => {},
      onMiss: () => toComplete.push(o),
    })
  }
  for (const r of toRefund.splice(0, 2)) {
    ops.push({
      road: 'refunding a recharge', user: null,
      send: async () => {
        const res = await fetch(`${apiUrl}/dev/recharge/settle`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderNo: r.no, status: RECHARGE_FAILED }),
        })
        return res.json()
      },
      kept: (db) => db.prepare('SELECT status FROM recharge_orders WHERE order_no = ?').get(r.no)?.status === RECHARGE_FAILED,
      onAck: () => {},
      onMiss: () => toRefund.push(r),
    })
  }
  for (let i = 0; i < CARDS_PER_CYCLE; i++) {
    const cardNo = `99${String(nextCard++).padStart(8, '0')}`
    const user = pick(users)
    ops.push({
      road: 'redeeming a discount card', user,
      send: () => post(apiUrl, '/card/inorder', user.token, { cardNo, cardPassword: CARD_PASSWORD }),
      kept: (db) => db.prepare('SELECT used_by AS usedBy FROM discount_cards WHERE card_no = ?').get(cardNo)?.usedBy === user.userId,
      onAck: () => {},
    })
  }
  for (const user of shuffle(users).slice(0, 2)) {
    ops.push({
      road: 'checking in', user,
      send: () => post(apiUrl, '/appV1000/blogOption', user.token, { blogId: '0', logType: '4' }),
      kept: (db) => !!db.prepare('SELECT 1 FROM check_ins WHERE user_id = ? AND day = ?').get(user.userId, chinaDay(Date.now())),
      onAck: () => {},
    })
  }
  return shuffle(ops)
}

for (let cycle = 1; cycle <= CYCLES; cycle++) {
  const { child, apiUrl, startMs } = await start()
  startTimes.push(startMs)
  if (users.length === 0) {
    const db = new Database(dbFile, { readonly: true })
    for (const phone of PHONES) {
      const login = await (await fetch(`${apiUrl}/app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: phone, password: 'lumora123', depId: '', rememberMe: 'false' }).toString(),
      })).json()
      users.push({ phone, token: login.data, userId: db.prepare('SELECT id FROM users WHERE login_name = ?').get(phone).id })
    }
    db.close()
  }

  // The last acknowledged keyed payment, sent again after the restart: same reply, no charge.
  if (keyed.length > 0) {
    const again = keyed[keyed.length - 1]
    const token = again.user.token
    const before = (await post(apiUrl, '/appV1000/getWallet', token, {})).data.balance
    const reply = await post(apiUrl, again.pathname, token, again.fields)
    const after = (await post(apiUrl, '/appV1000/getWallet', token, {})).data.balance
    if (reply.code !== 0 || reply.data !== again.reply.data || before !== after) totals.doubleCharges++
  }

  const open = (await (await fetch(`${apiUrl}/zec/list?blogTypeId=2011&pageSize=100`)).json()).rows ?? []
  const ops = burst(apiUrl, open)
  totals.sent += ops.length
  // Kill once a share of the burst between 30 % and 80 % has been acknowledged (or after 8 s).
  const target = Math.ceil(ops.length * (0.3 + Math.random() * 0.5))
  let ackedNow = 0
  let release
  const killTime = new Promise((r) => (release = r))
  const timer = setTimeout(release, 8000)
  const pending = ops.map((op, i) =>
    new Promise((r) => setTimeout(r, i * 15))
      .then(() => op.send())
      .then((reply) => {
        if (reply?.code === 0 && ++ackedNow >= target) release()
        return { op, reply }
      }, () => ({ op, reply: null })),
  )
  await killTime
  clearTimeout(timer)
  await kill(child)
  const results = await Promise.all(pending)

  const db = new Database(dbFile, { readonly: false })
  if (db.pragma('integrity_check', { simple: true }) !== 'ok') totals.integrityFailures++
  for (const { op, reply } of results) {
    const road = (byRoad[op.road] ??= { sent: 0, acked: 0 })
    road.sent++
    const kept = op.kept(db)
    if (reply && reply.code === 0) {
      totals.acked++
      road.acked++
      op.onAck(reply)
      if (!kept) totals.lostAcked++
    } else {
      if (reply) totals.refused++
      totals.unanswered++
      if (kept) totals.committedUnacked++
      else op.onMiss?.()
    }
  }
  if ((await unbalancedUsers(new SqliteStore(db))).length > 0) totals.unbalanced++
  // Everybody may check in again in the next cycle (the ledger keeps what the check-ins gave).
  db.prepare('DELETE FROM check_ins').run()
  db.close()
  process.stdout.write(`\rcycle ${cycle}/${CYCLES}: ${totals.acked} of ${totals.sent} acknowledged, ${totals.lostAcked} lost`)
}
process.stdout.write('\n')

const avg = (l) => l.reduce((a, b) => a + b, 0) / l.length
const pct = (a, b) => `${((100 * a) / Math.max(1, b)).toFixed(0)} %`
console.log(`cycles (SIGKILL during a burst)       ${CYCLES}`)
console.log(`operations sent                       ${totals.sent}`)
console.log(`acknowledged (code 0)                 ${totals.acked} (${pct(totals.acked, totals.sent)})`)
for (const [road, f] of Object.entries(byRoad)) console.log(`  ${road.padEnd(36)}${f.acked} of ${f.sent}`)
console.log(`not acknowledged                      ${totals.unanswered} (${totals.refused} refused with a reason, the rest cut off), committed before the kill: ${totals.committedUnacked}`)
console.log(`acknowledged but missing after kill   ${totals.lostAcked}`)
console.log(`integrity check failures              ${totals.integrityFailures}`)
console.log(`cycles with ledger sums != figures    ${totals.unbalanced}`)
console.log(`repeated keys charged again           ${totals.doubleCharges}`)
console.log(`backend start, mean / max             ${avg(startTimes).toFixed(0)} ms / ${Math.max(...startTimes)} ms`)
fs.rmSync(dataDir, { recursive: true, force: true })
const broken = totals.lostAcked + totals.integrityFailures + totals.unbalanced + totals.doubleCharges
process.exit(broken > 0 ? 1 : 0)
