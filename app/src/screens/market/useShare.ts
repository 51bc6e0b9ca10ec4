/*
 * Drives the talent-sharing screen: the filters and category menu change one query, and each
 * change reloads the list through `useNearbyList`, which also adds the position to that query.
 * Replies overtaken by a newer request are dropped, for the list there and for the categories by a
 * counter here. Chatting and ordering send a signed-out visitor to the sign-in screen. `openChat`
 * and `followProvider` stand outside the composable because they need nothing from its state but a
 * list passed in.
 */
import { ref } from 'vue'
import type { TalentCategory, TalentOffer } from '@lumora/contract'
import { api } from '@/net/api'
import { log } from '@/common/log'
import { messageOf } from '@/composables/reply'
import { getUserInfo } from '@/shell/session'
import { nato } from '@/shell/nato'
import { navigateTo } from '@/shell/stack'
import { SIGN_IN_PAGE } from '@/shell/pages'
import { withQuery } from '@/shell/url'
import { toast } from '@/shell/toast'
import { useOrderSheet } from '@/components/market/useOrderSheet'
import { startingQuery, talentParams, withOption, type MenuKey, type TalentQuery } from './filters'
import { useNearbyList } from './useNearbyList'

export const CHAT_PAGE = 'pages/talk/index'

const quietly = (what: string) => (err: unknown) => log('market/share', `${what} did not load`, err instanceof Error ? err.message : err)

/** The private chat with a user, or the sign-in screen when nobody is signed in. */
export function openChat(peer: { userId: number; userName: string; avatar: string }): void {
  if (!getUserInfo()) {
    void navigateTo(SIGN_IN_PAGE)
    return
  }
  void navigateTo(withQuery(CHAT_PAGE, { name: peer.userName, userId: peer.userId, avatar: peer.avatar }))
}

/** Providers whose follow toggle has a request out. */
const followsOut = new Set<number>()

/**
 * Follows or unfollows the provider of `offer`; on success every listed offer of that
 * provider shows the new state.
 */
export async function followProvider(list: { value: TalentOffer[] }, offer: TalentOffer): Promise<void> {
  // a second tap on a provider's toggle while its request is out sends nothing
  if (followsOut.has(offer.userId)) return
  // The lock is held per provider, not per offer, so two offers of one user share it while
  // different providers can be toggled at the same time.
  followsOut.add(offer.userId)
  try {
    const res = await api.lalenAction({ tagetUserId: offer.userId })
    if (res.code === 0) {
      // The new state is worked out from the offer passed in, not from the reply: `gzIs` 0 becomes
      // 1, and 1 becomes 0.
      const now = offer.gzIs ? 0 : 1
      // The screen's list is a shallow ref, so a new array is assigned; changing an offer in place
      // would not redraw it.
      list.value = list.value.map((o) => (o.userId === offer.userId ? { ...o, gzIs: now } : o))
    } else if (res.code === 1) {
      // Only code 1 shows its message; other codes end silently with the list unchanged.
      void toast.error(messageOf(res) ?? '')
    }
  } catch (err) {
    quietly('follow')(err)
  } finally {
    // Released on failure as well, or the provider could not be toggled again until the app
    // restarts.
    followsOut.delete(offer.userId)
  }
}

/** State and rules of the talent-sharing screen. */
export function useShare() {
  const query = ref<TalentQuery>(startingQuery())
  const { myId, banners, list, positionKnown, load, start } = useNearbyList<TalentOffer>('market/share', query, (q) => api.getTalentList(talentParams(q)))
  const tops = ref<TalentCategory[]>([])
  const subs = ref<TalentCategory[]>([])
  const chosenTop = ref<string>('')
  const chosenSub = ref<string>('')
  const sheet = useOrderSheet({ afterAppPayment: 'open-orders' })
  let typeLoads = 0

  function choose(key: MenuKey, index: number): void {
    query.value = withOption(query.value, key, index)
    void load()
  }

  async function loadSubs(top: TalentCategory): Promise<void> {
    // The counter is shared with `openCategories`. Opening the menu takes 1 and its subcategories
    // 2; if the menu is opened again that takes 3, and a late reply to 2 is dropped.
    const mine = ++typeLoads
    chosenTop.value = top.remark
    // Emptied before the request so the previous category's entries never appear under the new
    // one, even if the request fails.
    subs.value = []
    try {
      const res = await api.getTypeList({ remark: top.remark })
      if (mine === typeLoads && Array.isArray(res.data)) subs.value = res.data
    } catch (err) {
      quietly('subcategories')(err)
    }
  }

  /** The category menu opened: the first top-level entry becomes the chosen one. */
  async function openCategories(): Promise<void> {
    const mine = ++typeLoads
    try {
      const res = await api.getTypeList()
      if (mine !== typeLoads || !Array.isArray(res.data)) return
      tops.value = res.data
      // Runs after the check above because `loadSubs` raises the counter itself. An empty reply
      // starts no second request.
      if (res.data[0]) await loadSubs(res.data[0])
    } catch (err) {
      quietly('categories')(err)
    }
  }

  function pickSub(sub: TalentCategory): void {
    chosenSub.value = sub.title
    // Copies the query so the other filters and a known position survive the change of category.
    query.value = { ...query.value, blogTypeId: sub.id }
    void load()
  }

  // A null id means nobody is signed in, or `start` has not run yet, and then no offer counts as
  // one's own.
  const showButtons = (offer: TalentOffer) => myId.value === null || offer.userId !== myId.value

  function tapOffer(offer: TalentOffer): void {
    if (!getUserInfo()) {
      void navigateTo(SIGN_IN_PAGE)
      return
    }
    sheet.open(offer)
  }

  const openCard = (offer: TalentOffer) => nato(null, 'card', offer.userId)
  const follow = (offer: TalentOffer) => followProvider(list, offer)

  return {
    myId, banners, list, query, positionKnown, tops, subs, chosenTop, chosenSub, sheet,
    start, load, choose, openCategories, loadSubs, pickSub, showButtons, tapOffer, openCard, follow,
    chat: (offer: TalentOffer) => openChat(offer),
  }
}
