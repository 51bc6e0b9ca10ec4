/*
 * Holds the state of an electricity top-up form and turns it into a payment. `open` loads the
 * items, `chooseProvince` and `select` write a visible label together with the matching field of
 * `params`, and `recharge` checks those fields before the payment sheet opens. A tapped row then
 * reaches `choose`, which joins `params`, the account and the selected item into the record and
 * summary for `pay.start`.
 */
import { ref, shallowRef } from 'vue'
import { CATALOGUE_POWER, type RechargeItem } from '@lumora/contract'
import { api } from '@/net/api'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { rowsOf } from '@/components/feed/prepare'
import type { PayRow } from '@/components/pay/usePayMethods'
import { yuanText } from '@/common/money'
import { checkPowerOrder } from './rechargeRules'
import { useRechargePay } from './useRechargePay'

export const REGION_PROMPT = '请选择所在地'
export const ITEM_PROMPT = '请选择充值面额'

/** State and rules of the electricity screen. */
export function usePowerRecharge() {
  // Plain, not reactive, and not returned: nothing on screen follows it, so a handler that changes
  // a label has to set the matching field here too.
  const params = { area: '', city: '', itemId: undefined as number | undefined, phone: '' }
  const account = ref('')
  const regionLabel = ref(REGION_PROMPT)
  const itemLabel = ref(ITEM_PROMPT)
  const items = shallowRef<RechargeItem[]>([])
  // -1 means no item yet; `items.value[-1]` is undefined, so `choose` then falls back to an empty
  // item name.
  const selected = ref(-1)
  const consent = ref(false)
  const pickerOpen = ref(false)
  const pay = useRechargePay(['alipay'])

  async function open(): Promise<void> {
    try {
      const res = await api.powerPayList({ remark: CATALOGUE_POWER })
      items.value = rowsOf<RechargeItem>(res.data)
    } catch (err) {
      // A failed load is logged and goes no further, so callers of `open` see no rejection; while
      // the list is empty, `select` ignores every index.
      log('power', 'items did not load', err instanceof Error ? err.message : err)
    }
  }

  const togglePicker = () => {
    pickerOpen.value = !pickerOpen.value
  }

  /** A province was chosen: its name is the label, the area and the city. */
  function chooseProvince(name: string): void {
    pickerOpen.value = false
    // An empty name still closes the picker but keeps the province chosen before.
    if (!name) return
    regionLabel.value = name
    params.area = name
    params.city = name
  }

  function select(i: number): void {
    const item = items.value[i]
    if (!item) return
    selected.value = i
    itemLabel.value = String(item.itemName ?? '')
    params.itemId = item.itemId
  }

  /** "充 值": consent, province and item in this order, then the providers and the sheet. */
  function recharge(): void {
    const refusal = checkPowerOrder({ consent: consent.value, area: params.area, itemId: params.itemId })
    if (refusal) {
      void (refusal.kind === 'text' ? toast.text(refusal.msg) : toast.error(refusal.msg))
      return
    }
    void pay.open()
  }

  function choose(row: PayRow): void {
    // The account is copied at the moment a row is tapped, so edits made while the sheet is open
    // still count.
    params.phone = account.value
    const record = { ...params, apiStr: 'powerPay' as const, orderTypeEnum: 'DF' as const }
    const item = items.value[selected.value]
    void pay.start(row, record, { goods: `电费充值${item?.itemName ?? ''} ${account.value}`, amount: yuanText(item?.hmItemAmount) })
  }

  return { account, regionLabel, itemLabel, items, selected, consent, pickerOpen, sheet: pay.sheet, open, togglePicker, chooseProvince, select, recharge, choose }
}
