import { ref, shallowRef } from 'vue'
import { CATALOGUE_FUEL, type RechargeItem } from '@lumora/contract'
import { api } from '@/net/api'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { rowsOf } from '@/components/feed/prepare'
import type { PayRow } from '@/components/pay/usePayMethods'
import { yuanText } from '@/common/money'
import { checkOilOrder } from './rechargeRules'
import { useRechargePay } from './useRechargePay'

/** State and rules of the fuel-card screen. */
export function useOilRecharge() {
  const cardNo = ref('')
  const phone = ref('')
  const items = shallowRef<RechargeItem[]>([])
  const selected = ref(0)
  const pay = useRechargePay(['alipay'])
  let itemId: number | undefined

  async function open(): Promise<void> {
    try {
      const res = await api.getItemList({ remark: CATALOGUE_FUEL })
      if (res.code === 0) items.value = rowsOf<RechargeItem>(res.data)
    } catch (err) {
      log('oil', 'items did not load', err instanceof Error ? err.message : err)
    }
  }

  const select = (i: number) => {
    selected.value = i
  }

  /** "充 值": the checks in order, then the providers and the sheet. */
  function recharge(): void {
    itemId = items.value[selected.value]?.itemId
    const refusal = checkOilOrder({ cardNo: cardNo.value, phone: phone.value, itemId })
    if (refusal) {
      void toast.error(refusal)
      return
    }
    void pay.open()
  }

  /** A row: the wallet or Alipay; any other provider only closes the sheet. Nothing is shown after the payment app. */
  function choose(row: PayRow): void {
    const record = { cardNo: cardNo.value, phone: phone.value, itemId, apiStr: 'ykPay' as const, orderTypeEnum: 'YK' as const }
    const item = items.value[selected.value]
    void pay.start(row, record, { goods: `油卡充值${item?.itemName ?? ''} ${cardNo.value}`, amount: yuanText(item?.hmItemAmount) })
  }

  return { cardNo, phone, items, selected, sheet: pay.sheet, open, select, recharge, choose }
}
