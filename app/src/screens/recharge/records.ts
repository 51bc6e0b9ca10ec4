import { ref, shallowRef } from 'vue'
import type { RechargeOrder } from '@lumora/contract'
import { api } from '@/net/api'
import { log } from '@/common/log'
import { copyText } from '@/platform/clipboard'
import { toast } from '@/shell/toast'
import { rowsOf } from '@/components/feed/prepare'

// 5: an app payment that never came; the order lapsed unpaid
const STATUS_TEXT: Readonly<Record<number, string>> = { 1: '等待通知', 2: '下单成功', 3: '充值失败', 4: '等待充值', 5: '已失效' }

/** The state text of a recharge order; empty for a state outside 1 to 5. */
export function formatStatus(status: unknown): string {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return typeof n === 'number' && Object.hasOwn(STATUS_TEXT, n) ? STATUS_TEXT[n]! : ''
}

export const COPIED = '复制订单编号成功'
export const NOT_COPIED = '复制订单编号失败'

/** Puts an order number on the clipboard, and says whether it is there. */
export async function copyOrderNum(orderNo: string): Promise<void> {
  await toast.text((await copyText(orderNo)) ? COPIED : NOT_COPIED)
}

/** The recharge records: loaded once per opening, in the order the server lists them. */
export function useRechargeRecords() {
  const list = shallowRef<RechargeOrder[]>([])
  const loaded = ref(false)

  async function load(): Promise<void> {
    try {
      const res = await api.getHfOrderList({})
      if (res.code === 0) list.value = list.value.concat(rowsOf<RechargeOrder>(res.data))
    } catch (err) {
      log('inorderRecords', 'records did not load', err instanceof Error ? err.message : err)
    } finally {
      loaded.value = true
    }
  }

  return { list, loaded, load }
}
