import { ref } from 'vue'
import type { Banner, BankCard } from '@lumora/contract'
import { api } from '@/net/api'
import { vibrateShort } from '@/platform/haptics'
import { nato } from '@/shell/nato'

/** Banners of the advertisement carousels; stay empty when they do not load. */
export function useBanners() {
  const banners = ref<Banner[]>([])
  async function loadBanners(): Promise<void> {
    try {
      const res = await api.getBanner()
      if (Array.isArray(res.data)) banners.value = res.data
    } catch {
      // the built-in picture is still shown
    }
  }
  return { banners, loadBanners }
}

/** The bound cards of the overview and the list; a refused reply keeps the previous ones. */
export function useBankCards() {
  const cards = ref<BankCard[]>([])
  const total = ref(0)

  async function load(): Promise<void> {
    try {
      const res = await api.getBankCardList()
      if (res.code === 0 && Array.isArray(res.rows)) {
        cards.value = res.rows
        total.value = typeof res.total === 'number' ? res.total : res.rows.length
      }
    } catch {
      // keep what is shown
    }
  }

  function openCard(card: BankCard): void {
    void vibrateShort()
    nato(null, 'bankCardDetail', { id: card.id, bankId: card.bankId, bankName: card.bankName, cardId: card.cardId, cardType: card.cardType })
  }

  function open(key: 'bankCardList' | 'addBankCard'): void {
    void vibrateShort()
    nato(null, key)
  }

  return { cards, total, load, openCard, open }
}
