/*
 * Starts the backend as a child process, sends it SIGTERM while payments are being held back, and
 * then compares what clients were told with what the database file contains. The waits depend on
 * each other: the signal has to fall after the payments arrive but before their delay ends. The
 * file is opened only after the child has exited.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { unbalancedUsers } from './domain/ledger.ts'
import { SqliteStore } from './db/sqlite.ts'
import { postForm, signInOver, startBackendProcess } from './testing.ts'

const PAY_PASS = crypto.createHash('md5').update('123456').digest('hex')
const payment = (payKey: string) => ({
  apiStr: 'phonePay', orderTypeEnum: 'HFKC', payTypeEnum: 'WALLETPAY', phone: '13800000002', amount: '50', payPass: PAY_PASS, payKey,
})

describe('a stop on SIGTERM', () => {
  it('finishes the payments in flight, refuses new ones, says 1001 to chat and closes the database; every acknowledged payment is stored', async () => {
    const backend = await startBackendProcess({ LUMORA_STOP_GRACE_MS: '5000' })
    const token = await signInOver(backend.apiUrl, '13800000001')
    // Each payment waits 300 ms before its handler runs, so the stop finds them in flight.
    await fetch(`${backend.apiUrl}/dev/faults`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ op: 'phoneKcPay', mode: 'delay', ms: 300 }),
    })
    const socket = new WebSocket(`${backend.chatUrl}/?name=2&token=${token}&userid=1`)
    await new Promise((resolve) => socket.once('open', resolve))
    const chatClosed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

    // Never rejects: a dropped or refused connection gives a null reply, so one failure cannot
    // abort Promise.all before the checks run.
    const pay = (payKey: string) => postForm(backend.apiUrl, '/zec/phoneKcPay', token, payment(payKey)).then((reply) => ({ payKey, reply }), () => ({ payKey, reply: null }))
    const inFlight = Array.from({ length: 20 }, () => pay(crypto.randomBytes(16).toString('hex')))
    // The signal goes out about 100 ms into the 300 ms delay, and the late payment follows at
    // about 150 ms, while the first twenty are still waiting.
    await new Promise((r) => setTimeout(r, 100))
    backend.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 50))
    const late = await pay(crypto.randomBytes(16).toString('hex'))

    const results = await Promise.all(inFlight)
    expect(await backend.exited).toBe(0)
    expect(await chatClosed).toBe(1001)
    // A connection failure passes too, because the code is then undefined; only an accepted
    // payment fails here.
    expect(late.reply?.code).not.toBe(0)
    const acked = results.filter((r) => r.reply?.code === 0)
    // Requires all twenty to be acknowledged, so the loop over them below cannot pass on an empty
    // list.
    expect(acked).toHaveLength(results.length)

    // the database was closed: its write-ahead log was folded in and removed
    expect(fs.existsSync(path.join(backend.dataDir, 'lumora.db-wal'))).toBe(false)
    const db = new Database(path.join(backend.dataDir, 'lumora.db'), { readonly: true })
    try {
      const order = db.prepare('SELECT 1 FROM recharge_orders WHERE order_no = ?')
      const key = db.prepare('SELECT 1 FROM payment_keys WHERE pay_key = ?')
      // The reply's data is the order number. Both rows must exist for each acknowledged payment,
      // and the key is given as the message to show which one failed.
      for (const { payKey, reply } of acked) expect([!!key.get(payKey), !!order.get(reply?.data)], payKey).toEqual([true, true])
      expect(await unbalancedUsers(new SqliteStore(db))).toEqual([])
    } finally {
      db.close()
    }
  })
})
