/*
 * Checks that the money in a freshly seeded test database agrees with its ledger. One test
 * searches for paid rows that lack a matching ledger entry; the other finishes the open service
 * orders through the domain functions and compares the total held before and after. Each test
 * builds its own app, so the orders completed in one don't affect the other.
 */
import { ENTRY_REPORT, ORDER_IN_PROGRESS } from '@lumora/contract'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../testing.ts'
import type { Store } from '../db/store.ts'
import { unbalancedUsers } from '../domain/ledger.ts'
import { payWorker, reviewReport, submitReport } from '../domain/orders.ts'
import { HELP_OPEN } from '../domain/errand.ts'
import { column, scalar } from '../db/values.ts'

/** Every balance plus what the platform holds for orders not yet completed and requests not yet taken. */
async function moneyInPlay(db: Store): Promise<number> {
  const q = async (sql: string) => (await scalar<number>(db, sql))!
  // Completing an order with a payout of 6800 takes 6800 out of the second sum and must add it to
  // the first. The >= also catches orders with log entries, as seeding stores ORDER_IN_PROGRESS
  // plus their number.
  return await q('SELECT COALESCE(SUM(balance_fen), 0) FROM wallets')
    + await q(`SELECT COALESCE(SUM(payout_fen), 0) FROM service_orders WHERE status >= ${ORDER_IN_PROGRESS}`)
    + await q(`SELECT COALESCE(SUM(price_fen), 0) FROM help_requests WHERE status = ${HELP_OPEN}`)
}

describe('the demo seed’s money', () => {
  it('has a paying ledger row behind every paid order and request, and the books balance', async () => {
    const { db } = await buildTestApp()
    expect(await unbalancedUsers(db)).toEqual([])
    // COALESCE turns a missing ledger sum into 0; with NULL the <> would not hold and an unpaid
    // request would slip through.
    const unbacked = await column(db, `SELECT o.out_order_id FROM service_orders o WHERE o.paid_at IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.ref = o.out_order_id AND l.user_id = o.user_id AND l.delta = -o.paid_fen)
      UNION ALL SELECT 'help-' || h.id FROM help_requests h WHERE h.paid_at IS NOT NULL
        AND (SELECT COALESCE(-SUM(delta), 0) FROM ledger l WHERE l.ref = 'help-' || h.id AND l.user_id = h.user_id) <> h.price_fen + h.fee_fen
      UNION ALL SELECT o.out_order_id FROM service_orders o WHERE o.paid_out_at IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.ref = o.out_order_id AND l.user_id = o.worker_id AND l.delta = o.payout_fen)`)
    expect(unbacked).toEqual([])
  })

  it('creates no money when every seeded order in progress is completed', async () => {
    const { db, clock } = await buildTestApp()
    const before = await moneyInPlay(db)
    const open = await db.all<{ no: string; employer: number; worker: number; last: number | null }>(`SELECT out_order_id AS no, employer_id AS employer, worker_id AS worker,
        (SELECT entry_kind FROM service_order_logs WHERE order_id = o.id ORDER BY id DESC LIMIT 1) AS last
      FROM service_orders o WHERE status >= ${ORDER_IN_PROGRESS}`)
    // Without an open order the loop would check nothing and the test would still pass.
    expect(open.length).toBeGreaterThan(0)
    for (const o of open) {
      // Orders with no entry, or with a rejection last, get a new report before the employer's
      // verdict.
      if (o.last !== ENTRY_REPORT) expect(await submitReport(db, o.worker, o.no, '做好了', '', clock.now)).toBe('ok')
      expect(await reviewReport(db, { userId: o.employer, orderNo: o.no, verdict: 'OK', remark: '', imgs: '', now: clock.now, payout: payWorker })).toBe('ok')
    }
    expect(await scalar(db, `SELECT COUNT(*) FROM service_orders WHERE status >= ${ORDER_IN_PROGRESS}`)).toBe(0)
    expect(await moneyInPlay(db)).toBe(before)
    expect(await unbalancedUsers(db)).toEqual([])
  })
})
