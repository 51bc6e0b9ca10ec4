import { inject } from 'vue'
import { PAGE_CONTEXT } from '@/shell/lifecycle'
import { isOnTop } from '@/shell/stack'
import { payByApp, payByWallet, type AppPayResult, type CheckoutRequest, type PaySummary } from './checkout'
import { usePayMethods, type PayRow } from './usePayMethods'

/** What came of a chosen payment row. */
export type PayTaken =
  /** a second tap while the first choice is still starting, or a row this screen does not pay through */
  | { road: 'ignored' }
  | { road: 'wallet'; opened: boolean }
  /** `here`: the paying screen is still on top now that the payment app has answered */
  | { road: 'app'; provider: string; outcome: AppPayResult; here: boolean }

export interface PayRoadOptions {
  /** which rows close the sheet: any row (the recharge screens) or the wallet only (the market and errand screens) */
  closeOn: 'any' | 'wallet'
  /** the providers this screen pays through; the sheet's other rows only close it (when `closeOn` is 'any') */
  providers: readonly string[]
}

/** The payment app reported success and the paying screen is still the one on top. */
export const paidHere = (taken: PayTaken): boolean =>
  taken.road === 'app' && taken.here && typeof taken.outcome === 'object' && taken.outcome.ok

/**
 * The one road of a chosen payment row, for every paying screen: the wallet row opens the
 * checkout (with a payment key of its own, made for this choice), a provider row orders and
 * hands over to its payment app. A row chosen while the previous choice is still starting is
 * ignored, so a double tap opens one checkout or makes one order. What follows (a toast, the
 * orders screen) is the screen's own business, told by the returned `PayTaken`.
 */
export function usePayRoad(options: PayRoadOptions) {
  const sheet = usePayMethods()
  const page = inject(PAGE_CONTEXT, null)
  const onTop = () => !page || isOnTop(page)
  let starting = false

  /** `summary`: what the checkout shows as being paid for (the wallet road). */
  async function take(row: PayRow, record: CheckoutRequest, summary?: PaySummary): Promise<PayTaken> {
    if (starting) return { road: 'ignored' }
    starting = true
    // fields a kind left empty are not sent
    record = Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null)) as CheckoutRequest
    try {
      if (row.key === 'wallet') {
        sheet.close()
        return { road: 'wallet', opened: await payByWallet(record, summary) }
      }
      if (options.closeOn === 'any') sheet.close()
      if (!options.providers.includes(row.key)) return { road: 'ignored' }
      const outcome = await payByApp(row.key, record, onTop)
      return { road: 'app', provider: row.key, outcome, here: onTop() }
    } finally {
      starting = false
    }
  }

  return { sheet, take, onTop }
}
