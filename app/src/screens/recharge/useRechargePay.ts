import type { PayRow } from '@/components/pay/usePayMethods'
import type { AppPayResult, CheckoutRequest, PaySummary } from '@/components/pay/checkout'
import { usePayRoad } from '@/components/pay/usePayRoad'

/**
 * The payment sheet of a recharge screen: it opens once the providers are known, and closes
 * after any row; the chosen row goes the one payment road (a second tap is ignored).
 */
export function useRechargePay(providers: readonly string[]) {
  const road = usePayRoad({ closeOn: 'any', providers })

  const open = () => road.sheet.open({ waitForProviders: true })

  /**
   * Runs the chosen row's road for `record`: the wallet opens the checkout screen; a provider of
   * the screen goes through its payment app and `after` gets the outcome, while the screen is
   * still on top; any other row only closes the sheet.
   */
  async function start(
    row: PayRow,
    record: CheckoutRequest,
    summary: PaySummary,
    after?: (provider: string, outcome: AppPayResult) => void,
  ): Promise<void> {
    const taken = await road.take(row, record, summary)
    if (taken.road === 'app' && taken.here) after?.(taken.provider, taken.outcome)
  }

  return { sheet: road.sheet, open, start }
}

/** Whether the payment app reported success. */
export const paid = (outcome: AppPayResult): boolean => typeof outcome === 'object' && outcome.ok
