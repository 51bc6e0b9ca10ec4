import { computed, ref } from 'vue'
import { providers as listProviders, type PaymentProvider } from '@/platform/payment'

export interface PayRow {
  /** 'wallet' or the provider identifier */
  key: string
  text: string
  icon: string
}

export const WALLET_ROW: PayRow = { key: 'wallet', text: '钱包支付', icon: 'static/pay/wallet.svg' }

/** The sheet's rows: the wallet first, then one per provider in the reported order. */
export function payRows(reported: readonly PaymentProvider[]): PayRow[] {
  return [
    WALLET_ROW,
    ...reported.map((p): PayRow =>
      p === 'alipay'
        ? { key: p, text: '支付宝支付', icon: 'static/pay/alipay.svg' }
        : { key: p, text: '微信支付', icon: 'static/pay/wxpay.svg' },
    ),
  ]
}

/** State of the payment-method sheet of one paying screen. */
export function usePayMethods() {
  const show = ref(false)
  const reported = ref<PaymentProvider[]>([])
  const rows = computed(() => payRows(reported.value))

  /**
   * Asks the platform for the providers. `waitForProviders` (the recharge screens) opens the
   * sheet once the list is there; otherwise it opens at once and the rows follow.
   */
  async function open(opts: { waitForProviders?: boolean } = {}): Promise<void> {
    if (!opts.waitForProviders) show.value = true
    let list: PaymentProvider[] = []
    try {
      list = await listProviders()
    } catch {
      list = []
    }
    reported.value = list
    if (opts.waitForProviders) show.value = true
  }

  const close = () => {
    show.value = false
  }

  return { show, rows, reported, open, close }
}
