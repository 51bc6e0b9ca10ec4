/**
 * The settlement worker: the steps of money that wait on an outside party and so run after
 * the transaction that decided them.
 *
 * - paid recharge orders are handed to the supplier, and asked about when no callback came;
 * - refunds through a payment provider are sent, and asked about until the provider settles them;
 * - unpaid payment-app orders are asked about shortly before they lapse, and once more after:
 *   a paid one completes as its notification would have (or, found only after it lapsed, goes
 *   back through the provider); a lapsed unpaid one is closed at the provider.
 *
 * It runs every few seconds and at once after a notification or a payment (`kick`). Each
 * step is safe to repeat: the provider and supplier calls are idempotent by our numbers and
 * every booking goes through the once-only domain functions.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Store } from './db/store.ts'
import { confirmProviderOrder, lapsingOrders, markQueried } from './domain/wallet.ts'
import { dueRefunds, recordRefund } from './domain/refunds.ts'
import { dueForSupplier, noteSupplierStep, settleOrder, RECHARGE_DONE, RECHARGE_FAILED } from './domain/recharge.ts'
import type { MoneyParties } from './providers/index.ts'

/** How long before an unpaid order lapses the provider is asked about it. */
export const QUERY_LEAD_MS = 2 * 60_000
/** How long the supplier has for a callback before it is asked. */
export const SUPPLIER_QUERY_AFTER_MS = 10 * 60_000
/** Wait before a failed hand-over is tried again. */
export const SUPPLIER_RETRY_MS = 60_000

export interface Settlement {
  /** runs every step once; resolves when done */
  runOnce(): Promise<void>
  /** runs soon (coalesced) */
  kick(): void
  stop(): void
}

export function createSettlement(
  { db, now, parties, log, everyMs }: { db: Store; now: () => number; parties: MoneyParties; log: FastifyBaseLogger; everyMs: number },
): Settlement {
  let running: Promise<void> | null = null
  let again = false
  let timer: NodeJS.Timeout | null = null

  async function step(what: string, fn: () => Promise<void>) {
    try {
      await fn()
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, `settlement: ${what} failed; tried again later`)
    }
  }

  async function supplierSteps() {
    const supplier = parties.supplier
    if (!supplier) return
    for (const order of await dueForSupplier(db, now())) {
      await step(`recharge ${order.orderNo}`, async () => {
        if (order.submittedAt === null) {
          const result = await supplier.submit({
            orderNo: order.orderNo, kind: order.kind, account: order.account, phone: order.phone, area: order.area, city: order.city,
            amountFen: order.amountFen,
          })
          if (result === 'refused') await settleOrder(db, order.orderNo, RECHARGE_FAILED, now())
          else await noteSupplierStep(db, order.id, result === 'accepted', now() + (result === 'accepted' ? SUPPLIER_QUERY_AFTER_MS : SUPPLIER_RETRY_MS), now())
          return
        }
        const state = await supplier.query(order.orderNo)
        if (state === 'done') await settleOrder(db, order.orderNo, RECHARGE_DONE, now())
        else if (state === 'failed') await settleOrder(db, order.orderNo, RECHARGE_FAILED, now())
        else if (state === 'unknown') await noteSupplierStep(db, order.id, false, now(), now()) // never arrived: hand it over again
        else await noteSupplierStep(db, order.id, true, now() + SUPPLIER_QUERY_AFTER_MS, now())
      })
    }
  }

  async function refundSteps() {
    for (const r of await dueRefunds(db, now())) {
      const provider = parties.providers.get(r.payType as 'APP_ALIPAY' | 'APP_WXPAY')
      if (!provider) continue
      await step(`refund ${r.refundNo}`, async () => {
        const q = { orderNo: r.orderNo, refundNo: r.refundNo, amountFen: r.amountFen, totalFen: r.totalFen, reason: r.reason }
        // Refund calls are idempotent by refund number: a repeat returns the refund's state.
        const state = r.attempts === 0 ? await provider.refund(q) : await provider.queryRefund(q).then((s) => (s === 'pending' ? provider.refund(q) : s))
        await recordRefund(db, r.refundNo, state, now())
        if (state === 'failed') log.error({ refundNo: r.refundNo, orderNo: r.orderNo }, 'the provider refused a refund; it needs a person')
      })
    }
  }

  async function lapseSteps() {
    for (const order of await lapsingOrders(db, now(), QUERY_LEAD_MS)) {
      const provider = parties.providers.get(order.payType)
      if (!provider) continue
      await step(`query ${order.orderNo}`, async () => {
        const state = await provider.queryOrder(order.orderNo)
        if (state.state === 'paid') {
          const result = await confirmProviderOrder(db, order.orderNo, now(), { payType: order.payType, ...state })
          log.info({ orderNo: order.orderNo, result }, 'payment found by order query')
          return
        }
        if (state.state === 'unknown') return
        // Lapsed and still unpaid: closed at the provider too, so it cannot be paid any more.
        if (state.state === 'unpaid' && order.expiresAt <= now()) await provider.closeOrder(order.orderNo)
        await markQueried(db, order.orderNo, now())
      })
    }
  }

  function runOnce(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        await step('recharges', supplierSteps)
        await step('refunds', refundSteps)
        await step('order queries', lapseSteps)
      } while (again)
    })().finally(() => (running = null))
    return running
  }

  if (everyMs > 0) timer = setInterval(() => void runOnce(), everyMs).unref()

  return {
    runOnce,
    kick: () => void setImmediate(() => void runOnce()),
    stop: () => {
      if (timer) clearInterval(timer)
    },
  }
}
