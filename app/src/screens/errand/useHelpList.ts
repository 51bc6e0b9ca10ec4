import { ref, shallowRef } from 'vue'
import type { Banner, HelpRequest, TalentOffer } from '@lumora/contract'
import { api } from '@/net/api'
import { getPosition, positionText } from '@/platform/position'
import { log } from '@/common/log'
import { getUserInfo, useSessionStore } from '@/shell/session'
import { nato } from '@/shell/nato'
import { navigateTo } from '@/shell/stack'
import { SIGN_IN_PAGE } from '@/shell/pages'
import { rowsOf } from '@/components/feed/prepare'
import { payByApp, payByWallet } from '@/components/pay/checkout'
import { usePayMethods, type PayRow } from '@/components/pay/usePayMethods'
import { followProvider, openChat } from '@/screens/market/useShare'
import { talentParams, type MenuKey } from '@/screens/market/filters'
import { HELP_ORDERS_PAGE, ORDER_CENTRE_PAGE, helpPictures, helpQueryWith, startingHelpQuery, takeRecord } from './helpRules'

const quietly = (what: string) => (err: unknown) => log('errand/list', `${what} did not load`, err instanceof Error ? err.message : err)

/** State and rules of the errand list "一元代帮" with its help sheet and payment step. */
export function useHelpList() {
  const myId = ref<number | null>(null)
  const banners = ref<Banner[]>([])
  const list = shallowRef<HelpRequest[]>([])
  const query = ref(startingHelpQuery())
  const chosen = shallowRef<HelpRequest | null>(null)
  const pictures = shallowRef<string[]>([])
  const sheetShow = ref(false)
  const pay = usePayMethods()
  // A request's pictures are split once; opening its sheet again uses the same list.
  const split = new Map<number, string[]>()
  let imgs: string[] = []
  let orderFlow = false
  let loads = 0
  let paying = false

  async function load(): Promise<void> {
    const mine = ++loads
    try {
      const res = await api.getZecList(talentParams(query.value))
      if (mine === loads && Array.isArray(res.rows)) list.value = rowsOf<HelpRequest>(res.rows)
    } catch (err) {
      quietly('list')(err)
    }
  }

  async function loadBanners(): Promise<void> {
    try {
      const res = await api.getBanner()
      if (Array.isArray(res.data)) banners.value = res.data.filter((b) => b && typeof b.url === 'string')
    } catch (err) {
      quietly('banners')(err)
    }
  }

  async function locate(): Promise<void> {
    try {
      const position = await getPosition({ coords: 'gcj02', highAccuracy: true })
      query.value = { ...query.value, latlog: positionText(position) }
      await load()
    } catch (err) {
      log('errand/list', 'no position', err instanceof Error ? err.message : err)
    }
  }

  /** Opening: banners, the list without position, then the position and the list again. */
  function start(): void {
    myId.value = useSessionStore().userId
    void loadBanners()
    void load()
    void locate()
  }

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
    const record = takeRecord(r, imgs)
    if (row.key === 'wallet') {
      pay.close()
      void payByWallet(record)
      return
    }
    if (row.key !== 'alipay' && row.key !== 'wxpay') return
    if (paying) return
    paying = true
    try {
      const outcome = await payByApp(row.key, record)
      if (typeof outcome !== 'object' || !outcome.ok) return
      // The taken request's order is one of the errand orders.
      void navigateTo(row.key === 'alipay' ? ORDER_CENTRE_PAGE : HELP_ORDERS_PAGE)
    } finally {
      paying = false
    }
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
