import { usePayMethods, type PayRow } from '@/components/pay/usePayMethods'
import { payByApp, payByWallet, type AppPayResult, type CheckoutRequest } from '@/components/pay/checkout'

/**
 * The payment sheet of a recharge screen: it opens once the providers are known, and closes
 * after any row. A row chosen while the previous one is still starting is ignored, so a
 * double tap opens one checkout or creates one order.
 */
export function useRechargePay() {
  const sheet = usePayMethods()
  let starting = false

  const open = () => sheet.open({ waitForProviders: true })

  /**
   * Runs the chosen row's road for `record`: the wallet opens the checkout screen; a provider in
   * `providers` goes through its payment app and `after` gets the outcome; any other row only
   * closes the sheet.
   */
  async function start(
    row: PayRow,
    record: CheckoutRequest,
    providers: readonly string[],
    after?: (provider: string, outcome: AppPayResult) => void,
  ): Promise<void> {
    if (starting) return
    starting = true
    record = Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null)) as CheckoutRequest
    try {
      if (row.key === 'wallet') {
        sheet.close()
        await payByWallet(record)
        return
      }
      sheet.close()
      if (!providers.includes(row.key)) return
      const outcome = await payByApp(row.key, record)
      after?.(row.key, outcome)
    } finally {
      starting = false
    }
  }

  return { sheet, open, start }
}

/** Whether the payment app reported success. */
export const paid = (outcome: AppPayResult): boolean => typeof outcome === 'object' && outcome.ok
