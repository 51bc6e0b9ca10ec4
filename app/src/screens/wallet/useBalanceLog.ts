import { ref } from 'vue'
import type { AmountLogEntry } from '@lumora/contract'
import { api } from '@/net/api'
import { copyOrderNum } from '@/screens/recharge/records'

const isDebit = (e: Pick<AmountLogEntry, 'amount'>) => String(e.amount).trim().startsWith('-')

/** "总计" as a statement reads it: the sign first, then yuan ("-￥50.00", "+￥100.00"), or Lumo豆. */
export function statementTotal(e: Pick<AmountLogEntry, 'amount' | 'account'>): string {
  const text = String(e.amount).trim()
  const digits = text.replace(/^[+-]/, '')
  const sign = isDebit(e) ? '-' : '+'
  return e.account === 'points' ? `${sign}${digits} Lumo豆` : `${sign}￥${digits}`
}

/** What a row was: money paid out of the wallet, or money (or Lumo豆) that came in. */
export const statementState = (e: Pick<AmountLogEntry, 'amount'>): string => (isDebit(e) ? '已支付' : '已到账')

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

  return { entries, loaded, load, copyOrderNum, total: statementTotal, state: statementState }
}
