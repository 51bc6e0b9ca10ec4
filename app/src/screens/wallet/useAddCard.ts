/*
 * Keeps the form for adding a bank card and submits it. Two watchers form a chain: the number sets
 * the bank name, and a change of name refreshes the suggestions unless a bank was picked by hand.
 * The picked flag thus decides whether the name is searched or treated as locked.
 */
import { reactive, watch } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import { lookupCard, suggestBanks, type Bank } from '@lumora/contract'
import { api } from '@/net/api'
import { toast } from '@/shell/toast'
import { navigateBack } from '@/shell/stack'

export const INCOMPLETE = '请检查必要信息'

/** Adding a bank card "pages/personal/bag/card/add/index": lookup by number, bank suggestions, submit. */
export function useAddCard(opts: { isCurrent?: () => boolean } = {}) {
  const form = reactive({ bankId: '', cardId: '', bankName: '', cardType: '' })
  const state = reactive({ picked: false, suggestions: [] as Bank[], showSuggestions: false, busy: false })
  let leaveTimer: ReturnType<typeof setTimeout> | null = null
  const isCurrent = () => opts.isCurrent?.() ?? true

  watch(
    () => form.cardId,
    (number) => {
      if (number === '') {
        form.bankName = ''
        return
      }
      // This lookup is the one place that fills cardType, so a number it does not know cannot be
      // submitted.
      const found = lookupCard(number)
      if (found) {
        form.bankName = found.bankName
        form.bankId = found.bankCode
        form.cardType = found.cardType
      } else {
        form.bankName = ''
      }
    },
  )

  watch(
    () => form.bankName,
    (name) => {
      if (state.picked || name === '') {
        state.showSuggestions = false
        if (!state.picked) state.suggestions = []
        return
      }
      state.suggestions = suggestBanks(name)
      state.showSuggestions = state.suggestions.length > 0
    },
  )

  // The name watcher runs after this function, finds picked set and so does not search for the
  // chosen name.
  function pick(bank: Bank): void {
    state.showSuggestions = false
    state.picked = true
    form.bankName = bank.bankName
    form.bankId = bank.bankCode
  }

  /** Tapping the locked bank field unlocks it and clears the name. */
  function unlock(): void {
    if (!state.picked) return
    state.picked = false
    form.bankName = ''
  }

  /** Leaving the bank field: once the tap that moved focus has been handled. */
  function leaveBank(): void {
    if (leaveTimer) clearTimeout(leaveTimer)
    // The delay lets a tap on a suggestion reach pick first; otherwise the list would close under
    // it.
    leaveTimer = setTimeout(() => {
      leaveTimer = null
      if (!state.picked && state.suggestions.length === 0) form.bankName = ''
      state.showSuggestions = false
    }, 200)
  }

  async function submit(): Promise<void> {
    if (state.busy) return
    // Set before the first await, so a second tap during the request returns at once.
    state.busy = true
    if (!form.bankId || !form.cardId || !form.bankName || !form.cardType) {
      void toast.warning(INCOMPLETE)
      state.busy = false
      return
    }
    let shown: Promise<void>
    try {
      const res = await api.addBankCard({ bankId: form.bankId, cardId: form.cardId, bankName: form.bankName, cardType: form.cardType })
      if (res.code === 0) {
        Object.assign(form, { bankId: '', cardId: '', bankName: '', cardType: '' })
        state.picked = false
        shown = toast.success('操作成功')
      } else {
        shown = toast.warning(typeof res.msg === 'string' ? res.msg : '')
      }
    } catch {
      shown = toast.warning('网络错误')
    } finally {
      state.busy = false
    }
    await shown
    // Refusals and network errors lead back too, once their toast is done; a screen no longer
    // current must not pop another one.
    if (isCurrent()) navigateBack()
  }

  onScopeEnd(() => {
    if (leaveTimer) clearTimeout(leaveTimer)
  })

  return { form, state, pick, unlock, leaveBank, submit }
}
