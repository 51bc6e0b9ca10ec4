import { ref, shallowRef } from 'vue'
import { ORDER_SERVICE, type TalentOffer } from '@lumora/contract'
import { log } from '@/common/log'
import { navigateTo } from '@/shell/stack'
import { toast } from '@/shell/toast'
import type { CheckoutRequest, PayType } from '@/components/pay/checkout'
import { yuanText } from '@/common/money'
import type { PayRow } from '@/components/pay/usePayMethods'
import { paidHere, usePayRoad } from '@/components/pay/usePayRoad'
import { usePictureUploads } from '@/composables/usePictureUploads'
import { useDraft, isRecord, isText, isTextList } from '@/composables/useDraft'

export const ORDER_CENTRE_PAGE = 'pages/personal/order/index'
export const SHARE_ORDERS_PAGE = 'pages/personal/order/share/index'
export const NEED_MISSING = '请描述您的具体需求'

export interface OrderSheetOptions {
  /** what follows a successful app payment: the talent list opens the orders, the user card stays */
  afterAppPayment: 'open-orders' | 'stay'
}

/** The "RCGX" checkout record of an offer and an order form; it carries no amount. */
export function rcgxRequest(offer: Pick<TalentOffer, 'id'>, remark: string, imgs: string, payTypeEnum: PayType): CheckoutRequest {
  return { orderTypeEnum: ORDER_SERVICE, logId: offer.id, remark, imgs, apiStr: 'lalenPay', payTypeEnum }
}

/** What an order sheet's draft keeps, one per offer. */
export interface OrderDraft {
  need: string
  pictures: string[]
}

const isOrderDraft = (v: unknown): v is OrderDraft => isRecord(v) && isText(v.need) && isTextList(v.pictures)

/**
 * The order sheet of an offer and its payment step. States: no sheet; order sheet open;
 * payment-method sheet open above it. The order-flow mark, once set by "立即下单", closes
 * the order sheet each time the screen becomes visible again.
 */
export function useOrderSheet(options: OrderSheetOptions) {
  const offer = shallowRef<TalentOffer | null>(null)
  const sheetShow = ref(false)
  const road = usePayRoad({ closeOn: 'wallet', providers: ['alipay', 'wxpay'] })
  const pay = road.sheet
  /** the need text as the field holds it; it becomes `remark` when the field loses focus */
  const needText = ref('')
  const remark = ref('')
  const grid = usePictureUploads()
  const imgs = ref('')
  let orderFlow = false
  const draft = useDraft<OrderDraft>({
    form: () => (offer.value ? `order:${offer.value.id}` : null),
    snapshot: () => ({ need: needText.value, pictures: [...grid.pictures.value] }),
    restore: (d) => {
      needText.value = d.need
      remark.value = d.need
      grid.restore(d.pictures)
    },
    isEmpty: (d) => d.need === '' && !d.pictures.length,
    valid: isOrderDraft,
    files: grid.draftFiles,
  })

  function open(o: TalentOffer): void {
    offer.value = o
    needText.value = ''
    remark.value = ''
    imgs.value = ''
    grid.clear()
    sheetShow.value = true
    void draft.offer()
  }

  function close(): void {
    sheetShow.value = false
  }

  function commitNeed(): void {
    remark.value = needText.value
  }

  /** "立即下单": once the pictures are stored, the payment-method sheet opens; the provider rows follow. */
  async function order(): Promise<void> {
    commitNeed()
    if (!(await grid.readyToSend())) return
    orderFlow = true
    imgs.value = grid.joined()
    void pay.open()
  }

  /** A row of the payment-method sheet was chosen. */
  async function choose(row: PayRow): Promise<void> {
    const o = offer.value
    if (!o) return
    if (remark.value === '') {
      void toast.text(NEED_MISSING)
      return
    }
    sheetShow.value = false
    try {
      const record = rcgxRequest(o, remark.value, imgs.value, row.key === 'wallet' ? 'WALLETPAY' : 'APP_ALIPAY')
      const taken = await road.take(row, record, { goods: `${o.userName} · ${o.defaultTask || o.task}`, amount: yuanText(o.price) })
      if (!paidHere(taken)) return
      draft.published()
      if (options.afterAppPayment === 'stay') return
      pay.close()
      void navigateTo(row.key === 'alipay' ? ORDER_CENTRE_PAGE : SHARE_ORDERS_PAGE)
    } catch (err) {
      log('market/order', 'order not sent', err instanceof Error ? err.message : err)
    }
  }

  /** The screen is visible again: after "立即下单" the order sheet is closed. */
  function shown(): void {
    if (orderFlow) sheetShow.value = false
  }

  return {
    offer, sheetShow, pay, needText, remark, imgs, pictures: grid.pictures, tiles: grid.tiles,
    open, close, commitNeed, order, choose, shown,
    choosePictures: grid.choose, removePicture: grid.remove, retryPicture: grid.retry,
  }
}
