import { computed, ref, shallowRef } from 'vue'
import { CATALOGUE_SLOW_PHONE, FAST_FACE_VALUES, type DiscountInfo, type RechargeItem } from '@lumora/contract'
import { api } from '@/net/api'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { rowsOf } from '@/components/feed/prepare'
import type { PayRow } from '@/components/pay/usePayMethods'
import type { CheckoutRequest } from '@/components/pay/checkout'
import { yuanText } from '@/common/money'
import { checkPhoneOrder, discountHint } from './rechargeRules'
import { paid, useRechargePay } from './useRechargePay'

export type PhoneKind = 0 | 1

const quietly = (what: string) => (err: unknown) => log('phone', `${what} did not load`, err instanceof Error ? err.message : err)

/** State and rules of the phone-credit screen. */
export function usePhoneRecharge() {
  /** 0 fast, 1 slow */
  const kind = ref<PhoneKind>(1)
  const phone = ref('')
  const slowItems = shallowRef<RechargeItem[]>([])
  const selected = ref(0)
  const discount = ref<DiscountInfo | null>(null)
  const hint = ref<string | null>(null)
  /** the order record; fields of an earlier choice stay in it, `orderTypeEnum` decides */
  const record: CheckoutRequest = { apiStr: 'phonePay' }
  const pay = useRechargePay(['alipay', 'wxpay'])
  /** bumps with every kind switch: an item list asked for an earlier kind is dropped */
  let turn = 0

  const grid = computed(() =>
    kind.value === 0 ? FAST_FACE_VALUES.map((v) => String(v)) : slowItems.value.map((i) => String(i.itemName ?? '')),
  )

  async function loadSlowItems(): Promise<boolean> {
    const mine = turn
    try {
      const res = await api.getItemList({ remark: CATALOGUE_SLOW_PHONE })
      if (mine !== turn) return false
      // A refused list leaves none: the face-value check then stops the order.
      slowItems.value = res.code === 0 ? rowsOf<RechargeItem>(res.data) : []
      return true
    } catch (err) {
      quietly('items')(err)
      return false
    }
  }

  async function loadDiscount(): Promise<void> {
    try {
      const res = await api.getDiscount({})
      const data = res.data
      if (data && typeof data === 'object') discount.value = data
    } catch (err) {
      quietly('discount')(err)
    }
  }

  /** Opening: the slow items and the discount; once both are there, the opening hint. */
  async function open(): Promise<void> {
    const mine = turn
    const [arrived] = await Promise.all([loadSlowItems(), loadDiscount()])
    if (!arrived || mine !== turn || kind.value !== 1) return
    hint.value = discountHint(slowItems.value[selected.value], discount.value, true)
  }

  function select(i: number): void {
    selected.value = i
    hint.value = kind.value === 1 ? discountHint(slowItems.value[i], discount.value, false) : null
  }

  async function switchKind(next: PhoneKind): Promise<void> {
    if (next === kind.value) return
    turn++
    kind.value = next
    selected.value = 0
    hint.value = null
    if (next === 0) return
    slowItems.value = []
    const mine = turn
    if ((await loadSlowItems()) && mine === turn) hint.value = discountHint(slowItems.value[0], discount.value, false)
  }

  /** "充 值": the providers, then the sheet. */
  const recharge = () => pay.open()

  /** A row of the sheet: the checks (the sheet stays open on a failure), then the row's road. */
  function choose(row: PayRow): void {
    if (kind.value === 0) {
      record.orderTypeEnum = 'HFKC'
      record.amount = FAST_FACE_VALUES[selected.value]
    } else {
      record.orderTypeEnum = 'HFMC'
      record.itemId = slowItems.value[selected.value]?.itemId
    }
    record.phone = phone.value
    const refusal = checkPhoneOrder(kind.value, {
      phone: record.phone,
      amount: record.amount as number | undefined,
      itemId: record.itemId as number | undefined,
    })
    if (refusal) {
      void toast.error(refusal)
      return
    }
    record.apiStr = 'phonePay'
    const item = slowItems.value[selected.value]
    const summary =
      kind.value === 0
        ? { goods: `话费快充${record.amount}元 ${record.phone}`, amount: yuanText(record.amount) }
        : { goods: `话费慢充${item?.itemName ?? ''} ${record.phone}`, amount: yuanText(item?.hmItemAmount) }
    void pay.start(row, { ...record }, summary, (provider, outcome) => {
      if (provider === 'alipay' && paid(outcome)) void toast.success('充值成功')
    })
  }

  return { kind, phone, grid, selected, hint, discount, slowItems, record, sheet: pay.sheet, open, select, switchKind, recharge, choose }
}
