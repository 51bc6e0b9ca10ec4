/*
 * Shows one user's card: their record and their offers, loaded side by side for the user id in the
 * route. `start` must come first, since it stores the id that both loads read and decides whether
 * the card is the viewer's own. Follow, chat and the rating all work from the first offer, so
 * without offers they have nothing to act on. Deleting an offer reloads the list rather than
 * editing it locally.
 */
import { computed, ref, shallowRef } from 'vue'
import type { TalentOffer, UserInfo } from '@lumora/contract'
import { api } from '@/net/api'
import { storage } from '@/platform/storage'
import { log } from '@/common/log'
import { messageOf } from '@/composables/reply'
import { toast } from '@/shell/toast'
import { rowsOf } from '@/components/feed/prepare'
import { useOrderSheet } from '@/components/market/useOrderSheet'
import { useSessionStore } from '@/shell/session'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { openChat } from './useShare'

const quietly = (what: string) => (err: unknown) => log('market/card', `${what} failed`, err instanceof Error ? err.message : err)

/** The pieces of an offer's `task`, one tag each. */
export const taskTags = (task: string | null | undefined): string[] => (typeof task === 'string' && task !== '' ? task.split(',') : [])

/** State and rules of the user card ("TA的名片"). */
export function useUserCard() {
  const userId = ref('')
  const own = ref(false)
  const user = shallowRef<Partial<UserInfo> | null>(null)
  const offers = shallowRef<TalentOffer[]>([])
  const sheet = useOrderSheet({ afterAppPayment: 'stay' })
  // Ids of offers whose delete request is out; different offers can be deleted at the same time.
  const deleting = new Set<number>()

  const first = computed(() => offers.value[0] ?? null)
  const fans = computed(() => user.value?.fsCount ?? 0)
  const rating = computed(() => first.value?.fwCount ?? 0)
  // The same field name sits on two records: the rating reads the first offer's `fwCount`, this
  // one the user's.
  const completed = computed(() => user.value?.fwCount ?? 0)
  // An offer is needed because `follow` takes the provider's id and current state from it.
  const showFollow = computed(() => !own.value && offers.value.length > 0)

  /** the route's user id as a number; null for one that is none */
  const idOf = () => (/^\d{1,15}$/.test(userId.value) ? Number(userId.value) : null)

  async function loadUser(): Promise<void> {
    const id = idOf()
    if (id === null) return
    try {
      const res = await api.getUserInfo({ userId: id })
      if (res.data && typeof res.data === 'object') user.value = res.data
    } catch (err) {
      quietly('user')(err)
    }
  }

  async function loadOffers(): Promise<void> {
    const id = idOf()
    if (id === null) return
    try {
      const location = storage.get('location')
      // Without a stored location an empty string is sent, so the offers load even if the position
      // was never granted.
      const res = await api.getTalentList({ latlog: typeof location === 'string' ? location : '', uId: id })
      if (Array.isArray(res.rows)) offers.value = rowsOf<TalentOffer>(res.rows)
    } catch (err) {
      quietly('offers')(err)
    }
  }

  /** Opening: both loads at once; the caller sets the title "我的名片" when `own` is set. */
  function start(query: Record<string, string>): void {
    sheet.close()
    userId.value = query.userId ?? ''
    const me = useSessionStore().userId
    // The route's id is text, so the session's number is turned into a string to compare. A
    // signed-out viewer never owns the card.
    own.value = me !== null && String(me) === userId.value
    void loadUser()
    void loadOffers()
  }

  async function follow(): Promise<void> {
    const o = first.value
    if (!o) return
    try {
      const res = await api.lalenAction({ tagetUserId: o.userId })
      if (res.code === 0) {
        const now = o.gzIs ? 0 : 1
        // The state belongs to the provider, so each offer of that user gets it. The new array is
        // what makes the shallow ref redraw.
        offers.value = offers.value.map((x) => (x.userId === o.userId ? { ...x, gzIs: now } : x))
        void toast.success(now ? '已关注' : '已取消关注')
      } else if (res.code === 1) {
        void toast.error(messageOf(res) ?? '')
      }
    } catch (err) {
      quietly('follow')(err)
    }
  }

  function chat(): void {
    const o = first.value
    if (o) openChat({ userId: o.userId, userName: o.userName, avatar: o.avatar })
  }

  async function remove(offer: TalentOffer): Promise<void> {
    if (deleting.has(offer.id)) return
    deleting.add(offer.id)
    try {
      const res = await api.deleteLalen({ id: offer.id })
      if (res.data === 1) void toast.success('删除成功')
    } catch (err) {
      quietly('delete')(err)
    } finally {
      deleting.delete(offer.id)
      // Runs after a failure too, so the list shows what the server still holds. If this load
      // fails, the old offers stay and the sheet is left open.
      await loadOffers()
      if (!offers.value.length) sheet.close()
    }
  }

  return {
    userId, own, user, offers, first, fans, rating, completed, showFollow, sheet,
    // a second tap while the request is out sends nothing
    start, follow: useSingleFlight(follow).run, chat, remove, tapOffer: (o: TalentOffer) => sheet.open(o),
  }
}
