import { ref, shallowRef } from 'vue'
import type { TalentOffer } from '@lumora/contract'
import { api } from '@/net/api'
import { requestPayment } from '@/platform/payment'
import { log } from '@/common/log'
import { messageOf } from '@/composables/reply'
import { navigateTo } from '@/shell/stack'
import { withQuery } from '@/shell/url'
import { toast } from '@/shell/toast'
import { usePictureGrid } from './usePictureGrid'

export const CHECKOUT_PAGE = 'pages/pay/index'
export const ORDER_CENTRE_PAGE = 'pages/personal/order/index'
export const SHARE_ORDERS_PAGE = 'pages/personal/order/share/index'
export const NEED_MISSING = '请描述您的具体需求'

/** A row of the payment-method sheet: the wallet, or a payment provider as the platform names it. */
export type PayRow = 'wallet' | string

export interface OrderSheetOptions {
  /** what follows a successful app payment: the talent list opens the orders, the user card stays */
  afterAppPayment: 'open-orders' | 'stay'
}

/** The "RCGX" checkout record of an offer and an order form. */
export function rcgxRequest(offer: Pick<TalentOffer, 'id'>, remark: string, imgs: string, payTypeEnum: string): Record<string, string> {
  return { orderTypeEnum: 'RCGX', logId: String(offer.id), remark, imgs, apiStr: 'lalenPay', payTypeEnum }
}

/**
 * The order sheet of an offer and its payment step. States: no sheet; order sheet open;
 * payment-method sheet open above it. The order-flow mark, once set by "立即下单", closes
 * the order sheet each time the screen becomes visible again.
 */
export function useOrderSheet(options: OrderSheetOptions) {
  const offer = shallowRef<TalentOffer | null>(null)
  const sheetShow = ref(false)
  const payShow = ref(false)
  /** the need text as the field holds it; it becomes `remark` when the field loses focus */
  const needText = ref('')
  const remark = ref('')
  const grid = usePictureGrid()
  const imgs = ref('')
  let orderFlow = false
  let paying = false

  function open(o: TalentOffer): void {
    offer.value = o
    needText.value = ''
    remark.value = ''
    imgs.value = ''
    grid.clear()
    sheetShow.value = true
  }

  function close(): void {
    sheetShow.value = false
  }

  function commitNeed(): void {
    remark.value = needText.value
  }

  /** "立即下单": the payment-method sheet opens at once. */
  function order(): void {
    orderFlow = true
    commitNeed()
    imgs.value = grid.joined()
    payShow.value = true
  }

  /** A row of the payment-method sheet was chosen. */
  async function choose(row: PayRow): Promise<void> {
    const o = offer.value
    if (!o) return
    if (remark.value === '') {
      void toast.text(NEED_MISSING)
      return
    }
    if (row === 'wallet') {
      void navigateTo(withQuery(CHECKOUT_PAGE, rcgxRequest(o, remark.value, imgs.value, 'WALLETPAY')))
      payShow.value = false
      sheetShow.value = false
      return
    }
    sheetShow.value = false
    if (row !== 'alipay' && row !== 'wxpay') return
    if (paying) return
    paying = true
    try {
      const payType = row === 'alipay' ? 'APP_ALIPAY' : 'APP_WXPAY'
      const res = await api.lalenPay<unknown>(rcgxRequest(o, remark.value, imgs.value, payType))
      if (res.code === 500) {
        void toast.error(messageOf(res) ?? '')
        return
      }
      let outcome
      if (row === 'alipay') {
        outcome = await requestPayment({ provider: 'alipay', orderInfo: typeof res.data === 'string' ? res.data : String(res.data ?? '') })
      } else {
        let params: unknown
        try {
          params = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
        } catch {
          return
        }
        if (!params || typeof params !== 'object') return
        outcome = await requestPayment({ provider: 'wxpay', orderInfo: params as Record<string, unknown> })
      }
      if (!outcome.ok || options.afterAppPayment === 'stay') return
      void navigateTo(row === 'alipay' ? ORDER_CENTRE_PAGE : SHARE_ORDERS_PAGE)
    } catch (err) {
      log('market/order', 'order not sent', err instanceof Error ? err.message : err)
    } finally {
      paying = false
    }
  }

  /** The screen is visible again: after "立即下单" the order sheet is closed. */
  function shown(): void {
    if (orderFlow) sheetShow.value = false
  }

  return {
    offer, sheetShow, payShow, needText, remark, imgs, pictures: grid.pictures,
    open, close, commitNeed, order, choose, shown,
    choosePictures: grid.choose, removePicture: grid.remove,
  }
}
