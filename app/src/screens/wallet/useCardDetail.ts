/*
 * Shows one bound card from the route query, reveals and copies its number, and unbinds it. The
 * number is absent until reveal has fetched it into revealed, which copyNumber then reads.
 */
import { ref } from 'vue'
import { api } from '@/net/api'
import { copyText } from '@/platform/clipboard'
import { confirmWhileBusy } from '@/platform/dialog'
import { toast } from '@/shell/toast'
import { navigateBack } from '@/shell/stack'
import type { Query } from '@/shell/lifecycle'

/**
 * The word 'offline' keeps a failed request apart from null, on which unbind ends without a toast.
 */
type Removal = { code?: number; msg?: string } | 'offline'

/** One card's detail "pages/personal/bag/card/detail/index", from the route query. */
export function useCardDetail(query: Query, opts: { isCurrent?: () => boolean } = {}) {
  const card = {
    id: query.id ?? '',
    bankId: query.bankId ?? '',
    bankName: query.bankName ?? '',
    cardId: query.cardId ?? '',
    cardType: query.cardType ?? '',
  }
  const revealed = ref('')
  const showNumber = ref(false)

  async function reveal(): Promise<void> {
    try {
      const res = await api.checkId({ ids: Number(card.id) })
      if (res.code === 0 && typeof res.msg === 'string') {
        // The number to show arrives in the reply's msg field, not in data.
        revealed.value = res.msg
        showNumber.value = true
      }
    } catch {
      // nothing shown
    }
  }

  async function copyNumber(): Promise<void> {
    // The number is hidden before the copy starts, so it disappears whether or not copying works.
    showNumber.value = false
    if (await copyText(revealed.value)) void toast.text('复制成功')
  }

  async function unbind(): Promise<void> {
    const reply = await confirmWhileBusy<Removal>({ title: '⚠提示', content: '确认解绑？' }, async () => {
      try {
        return await api.removeCard({ ids: Number(card.id) })
      } catch {
        return 'offline'
      }
    })
    if (reply === null) return
    if (reply === 'offline') {
      void toast.error('网络错误')
      return
    }
    const msg = typeof reply.msg === 'string' ? reply.msg : ''
    if (reply.code === 0) {
      await toast.success(msg)
      // Checked after the toast, since the user may have left the screen while it was showing.
      if (opts.isCurrent?.() ?? true) navigateBack()
    } else {
      void toast.warning(msg)
    }
  }

  return { card, revealed, showNumber, reveal, copyNumber, unbind }
}
