// Durability of wallet payments: the backend is killed with SIGKILL in the middle of a burst
// of wallet payments, again and again. After each kill the database must pass its integrity
// check, every payment the backend acknowledged must be there (order, one-use key, ledger
// row), the wallet figures must equal the ledger sums, and a repeat of an acknowledged key
// after the restart must charge nothing.
//
//   node --import tsx bench/durability.mjs            (50 cycles; DURABILITY_CYCLES=n to change)
//
// Not part of `npm test`: it prints its figures and exits non-zero on a broken promise.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { credit, unbalancedUsers } from '../server/src/domain/ledger.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CYCLES = Number(process.env.DURABILITY_CYCLES || 50)
const BURST = Number(process.env.DURABILITY_BURST || 30)
const PHONES = ['13800000001', '13800000002', '13800000003', '13800000004', '13700000011', '13700000012']
const PAY_PASS = crypto.createHash('md5').update('123456').digest('hex')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-durability-'))
const dbFile = path.join(dataDir, 'lumora.db')

function start() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      env: {
        ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_API_PORT: '0', LUMORA_CHAT_PORT: '0', LUMORA_APP_PORT: '0',
        LUMORA_LOG_LEVEL: 'silent', LUMORA_MODE: 'development',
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

const payment = (payKey) => ({
  apiStr: 'phonePay', orderTypeEnum: 'HFKC', payTypeEnum: 'WALLETPAY', phone: '13800000002', amount: '50', payPass: PAY_PASS, payKey,
})

// Seed once, then give the accounts enough money for every payment of the run, through the ledger.
async function seedMoney() {
  const { child } = await start()
  await kill(child)
  const db = new Database(dbFile)
  for (const phone of PHONES) {
    const { id } = db.prepare('SELECT id FROM users WHERE login_name = ?').get(phone)
    db.transaction(() => credit(db, id, 'balance', CYCLES * BURST * 5000, { kind: 'topup', title: '压测充值', now: Date.now() }))()
  }
  db.close()
}
await seedMoney()

const totals = { sent: 0, acked: 0, refusedOrLost: 0, committedUnacked: 0, lostAcked: 0, integrityFailures: 0, unbalanced: 0, doubleCharges: 0 }
const startTimes = []
const users = [] // { phone, token, userId }
const acked = [] // { user, payKey, orderNo }

for (let cycle = 1; cycle <= CYCLES; cycle++) {
  const { child, apiUrl, startMs } = await start()
  startTimes.push(startMs)
  if (users.length === 0) {
    for (const phone of PHONES) {
      const login = await (await fetch(`${apiUrl}/app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: phone, password: 'lumora123', depId: '', rememberMe: 'false' }).toString(),
      })).json()
      users.push({ phone, token: login.data, userId: 0 })
    }
  }

  // The previous cycle's first acknowledged key, sent again after the restart: same reply, no charge.
  if (acked.length > 0) {
    const again = acked[acked.length - 1]
    const token = again.user.token
    const before = (await post(apiUrl, '/appV1000/getWallet', token, {})).data.balance
    const reply = await post(apiUrl, '/zec/phoneKcPay', token, payment(again.payKey))
    const after = (await post(apiUrl, '/appV1000/getWallet', token, {})).data.balance
    if (reply.code !== 0 || reply.data !== again.orderNo || before !== after) totals.doubleCharges++
  }

  const keys = Array.from({ length: BURST }, () => crypto.randomBytes(16).toString('hex'))
  const pending = keys.map((payKey, i) => {
    const user = users[i % users.length]
    return new Promise((r) => setTimeout(r, i * 10))
      .then(() => post(apiUrl, '/zec/phoneKcPay', user.token, payment(payKey)))
      .then((reply) => ({ user, payKey, reply }), () => ({ user, payKey, reply: null }))
  })
  totals.sent += BURST
  // Kill somewhere inside the burst.
  await new Promise((r) => setTimeout(r, 100 + Math.random() * 700))
  await kill(child)
  const results = await Promise.all(pending)

  const db = new Database(dbFile, { readonly: false })
  if (db.pragma('integrity_check', { simple: true }) !== 'ok') totals.integrityFailures++
  for (const u of users) u.userId ||= db.prepare('SELECT id FROM users WHERE login_name = ?').get(u.phone).id
  const keyRow = db.prepare('SELECT reply FROM payment_keys WHERE user_id = ? AND pay_key = ?')
  const orderRow = db.prepare('SELECT 1 FROM recharge_orders WHERE order_no = ?')
  const ledgerRow = db.prepare('SELECT 1 FROM ledger WHERE user_id = ? AND ref = ?')
  for (const { user, payKey, reply } of results) {
    const stored = keyRow.get(user.userId, payKey)
    if (reply && reply.code === 0) {
      totals.acked++
      acked.push({ user, payKey, orderNo: reply.data })
      if (!stored || !orderRow.get(reply.data) || !ledgerRow.get(user.userId, reply.data)) totals.lostAcked++
    } else {
      totals.refusedOrLost++
      if (stored) totals.committedUnacked++
    }
  }
  if (unbalancedUsers(db).length > 0) totals.unbalanced++
  db.close()
  process.stdout.write(`\rcycle ${cycle}/${CYCLES}: ${totals.acked} acknowledged, ${totals.lostAcked} lost`)
}
process.stdout.write('\n')

const avg = (l) => l.reduce((a, b) => a + b, 0) / l.length
console.log(`cycles (SIGKILL during a burst)       ${CYCLES}`)
console.log(`payments sent                         ${totals.sent} (${BURST} per burst)`)
console.log(`acknowledged (code 0)                 ${totals.acked}`)
console.log(`unanswered when killed                ${totals.refusedOrLost}, of which committed before the kill: ${totals.committedUnacked}`)
console.log(`acknowledged but missing after kill   ${totals.lostAcked}`)
console.log(`integrity check failures              ${totals.integrityFailures}`)
console.log(`cycles with ledger sums != figures    ${totals.unbalanced}`)
console.log(`repeated keys charged again           ${totals.doubleCharges}`)
console.log(`backend start, mean / max             ${avg(startTimes).toFixed(0)} ms / ${Math.max(...startTimes)} ms`)
fs.rmSync(dataDir, { recursive: true, force: true })
const broken = totals.lostAcked + totals.integrityFailures + totals.unbalanced + totals.doubleCharges
process.exit(broken > 0 ? 1 : 0)
