import { ref } from 'vue'
import type { AmountLogEntry } from '@lumora/contract'
import { api } from '@/net/api'
import { copyText } from '@/platform/clipboard'
import { toast } from '@/shell/toast'

/** The balance log "pages/personal/bag/details/index": the caller's ledger rows, newest first. */
export function useBalanceLog() {
  const entries = ref<AmountLogEntry[]>([])
  const loaded = ref(false)

  async function load(): Promise<void> {
    try {
      const res = await api.getAmountLog({ code: 3 })
      if (res.code === 0 && Array.isArray(res.data)) entries.value = res.data.filter((e) => e && typeof e === 'object')
    } catch {
      // no message in any case
    } finally {
      loaded.value = true
    }
  }

  async function copyOrderNum(text: string): Promise<void> {
    if (await copyText(text)) void toast.text('复制订单编号成功')
  }

  /** "总计": yuan for money, a count for Lumo豆. */
  const total = (e: AmountLogEntry) => (e.account === 'points' ? `${e.amount} Lumo豆` : `￥${e.amount}`)

  return { entries, loaded, load, copyOrderNum, total }
}
