import { ref, shallowRef } from 'vue'
import type { HelpRequest, TalentOffer } from '@lumora/contract'
import { api } from '@/net/api'
import { getUserInfo } from '@/shell/session'
import { nato } from '@/shell/nato'
import { navigateTo } from '@/shell/stack'
import { SIGN_IN_PAGE } from '@/shell/pages'
import type { PayRow } from '@/components/pay/usePayMethods'
import { yuanText } from '@/common/money'
import { usePayRoad } from '@/components/pay/usePayRoad'
import { followProvider, openChat } from '@/screens/market/useShare'
import { useNearbyList } from '@/screens/market/useNearbyList'
import { talentParams, type MenuKey } from '@/screens/market/filters'
import { ERRAND_FEE, HELP_ORDERS_PAGE, ORDER_CENTRE_PAGE, helpPictures, helpQueryWith, startingHelpQuery, takeRecord } from './helpRules'

/** State and rules of the errand list "一元代帮" with its help sheet and payment step. */
export function useHelpList() {
  const query = ref(startingHelpQuery())
  const { myId, banners, list, load, start } = useNearbyList<HelpRequest>('errand/list', query, (q) => api.getZecList(talentParams(q)))
  const chosen = shallowRef<HelpRequest | null>(null)
  const pictures = shallowRef<string[]>([])
  const sheetShow = ref(false)
  const road = usePayRoad({ closeOn: 'wallet', providers: ['alipay', 'wxpay'] })
  const pay = road.sheet
  // A request's pictures are split once; opening its sheet again uses the same list.
  const split = new Map<number, string[]>()
  let imgs: string[] = []
  let orderFlow = false

  function choose(key: MenuKey, index: number): void {
    query.value = helpQueryWith(query.value, key, index)
    void load()
  }

  const showButtons = (r: HelpRequest) => myId.value === null || r.userId !== myId.value

  function picturesOf(r: HelpRequest): string[] {
    let found = split.get(r.id)
    if (!found) {
      found = helpPictures(r.remark3)
      split.set(r.id, found)
    }
    return found
  }

  /** A tap on the card (not its avatar, name or buttons). */
  function tap(r: HelpRequest): void {
    if (!getUserInfo()) {
      void navigateTo(SIGN_IN_PAGE)
      return
    }
    chosen.value = r
    pictures.value = picturesOf(r)
    sheetShow.value = true
  }

  /** "我要帮忙": the payment-method sheet opens at once, the provider rows follow. */
  function help(): void {
    if (pay.show.value) return
    orderFlow = true
    imgs = pictures.value
    void pay.open()
  }

  async function pick(row: PayRow): Promise<void> {
    const r = chosen.value
    sheetShow.value = false
    if (!r) return
    const taken = await road.take(row, takeRecord(r, imgs), { goods: `接单费用 · ${r.task}`, amount: yuanText(ERRAND_FEE) })
    if (taken.road !== 'app') return
    const { outcome } = taken
    if (typeof outcome !== 'object' || !outcome.ok) {
      // The take held the request for us until its payment: cancelled or never shown, it goes back now.
      if (outcome !== 'refused') void api.releaseHelpHold({ logId: r.id }).catch(() => undefined)
      return
    }
    // The taken request's order is one of the errand orders.
    if (taken.here) void navigateTo(row.key === 'alipay' ? ORDER_CENTRE_PAGE : HELP_ORDERS_PAGE)
  }

  /** The screen is visible again: after "我要帮忙" the help sheet is closed. */
  function shown(): void {
    if (orderFlow) sheetShow.value = false
  }

  const openCard = (r: HelpRequest) => nato(null, 'card', r.userId)
  // The request carries the publisher's fields that following reads.
  const follow = (r: HelpRequest) => followProvider(list as unknown as { value: TalentOffer[] }, r as unknown as TalentOffer)

  return {
    myId, banners, list, query, chosen, pictures, sheetShow, pay,
    start, load, choose, showButtons, tap, help, pick, shown, openCard, follow,
    chat: (r: HelpRequest) => openChat(r),
  }
}
