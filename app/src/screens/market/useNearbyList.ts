import { ref, shallowRef, type Ref } from 'vue'
import type { Banner } from '@lumora/contract'
import { api } from '@/net/api'
import { getPosition, positionText } from '@/platform/position'
import { log } from '@/common/log'
import { useSessionStore } from '@/shell/session'
import { rowsOf } from '@/components/feed/prepare'
import type { TalentQuery } from './filters'

/**
 * A banner strip above a list of rows near the resident (talent offers, help requests):
 * the list is loaded without a position first, then again once the position is known.
 * A reply to a load that a newer one superseded is dropped.
 */
export function useNearbyList<Row>(area: string, query: Ref<TalentQuery>, fetchRows: (q: TalentQuery) => Promise<{ rows?: unknown }>) {
  const myId = ref<number | null>(null)
  const banners = ref<Banner[]>([])
  const list = shallowRef<Row[]>([])
  const positionKnown = ref(false)
  let loads = 0

  const quietly = (what: string) => (err: unknown) => log(area, `${what} did not load`, err instanceof Error ? err.message : err)

  async function load(): Promise<void> {
    const mine = ++loads
    try {
      const res = await fetchRows(query.value)
      if (mine === loads && Array.isArray(res.rows)) list.value = rowsOf<Row>(res.rows)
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
      positionKnown.value = true
      await load()
    } catch (err) {
      log(area, 'no position', err instanceof Error ? err.message : err)
    }
  }

  /** Opening: banners, the list without position, then the position and the list again. */
  function start(): void {
    myId.value = useSessionStore().userId
    void loadBanners()
    void load()
    void locate()
  }

  return { myId, banners, list, positionKnown, load, start }
}
