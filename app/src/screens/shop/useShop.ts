import { computed, ref, shallowRef } from 'vue'
import type { MallGoods } from '@lumora/contract'
import { api } from '@/net/api'
import { log } from '@/common/log'
import { rowsOf } from '@/components/feed/prepare'
import type { FooterStatus } from '@/components/feed/usePostList'
import { openWebView } from '@/components/web/webView'

export const SHOP_TABS = ['全部', '精选', '爆款'] as const
/** The remark each tab sends; the first tab sends none. */
const TAB_REMARK: readonly (string | undefined)[] = [undefined, '精选', '爆款']
export const PAGE_SIZE = 4

export const SALES_OPTIONS = ['销量↑', '销量↓'] as const
export const PRICE_OPTIONS = ['价格↑', '价格↓'] as const
export const CATEGORY_OPTIONS = ['尚未开放'] as const

export interface ListingParams {
  pageNum: number
  pageSize: number
  stype: number
  remark?: string
  orderByColumn?: 'sales' | 'price'
  isAsc?: 'asc' | 'desc'
}

/** The parameters of a fresh listing of tab `tab` (0 to 2): page 1, no sort. */
export function tabParams(tab: number): ListingParams {
  const remark = TAB_REMARK[tab]
  return remark ? { pageNum: 1, pageSize: PAGE_SIZE, stype: 0, remark } : { pageNum: 1, pageSize: PAGE_SIZE, stype: 0 }
}

/** A sort option applied to the listing: same tab, page 1 again. */
export function sortParams(current: ListingParams, option: string): ListingParams {
  const column = option.startsWith('销量') ? 'sales' : 'price'
  return { ...current, pageNum: 1, orderByColumn: column, isAsc: option.endsWith('↑') ? 'asc' : 'desc' }
}

/** State and rules of the shop: tabs, notice, sorts and the paged goods. */
export function useShop() {
  const tab = ref(0)
  const notice = ref('')
  const params = ref<ListingParams>(tabParams(0))
  const goods = shallowRef<MallGoods[]>([])
  const total = ref(0)
  const more = ref(true)
  const status = ref<FooterStatus>('loadmore')
  const salesLabel = ref('销量')
  const priceLabel = ref('价格')
  /** the listing a reply belongs to; a tab or sort change starts a new one */
  let listing = 0
  /** a page of the current listing is on its way */
  let pending = false

  const left = computed(() => goods.value.filter((_g, i) => i % 2 === 0))
  const right = computed(() => goods.value.filter((_g, i) => i % 2 === 1))

  async function loadNotice(): Promise<void> {
    try {
      const res = await api.getNotice({ type: 1 })
      if (typeof res.data === 'string') notice.value = res.data
    } catch (err) {
      log('shop', 'notice did not load', err instanceof Error ? err.message : err)
    }
  }

  /** Requests the next page of the current listing; a reply for an earlier listing is dropped. */
  async function loadPage(): Promise<void> {
    const mine = listing
    pending = true
    const sent = { ...params.value }
    try {
      const res = await api.getGoodsList({ ...sent })
      if (mine !== listing) return
      if (res.code !== 0 || !Array.isArray(res.rows)) return
      goods.value = goods.value.concat(rowsOf<MallGoods>(res.rows))
      if (typeof res.total === 'number') total.value = res.total
      params.value = { ...params.value, pageNum: sent.pageNum + 1 }
      if (goods.value.length >= total.value) more.value = false
    } catch (err) {
      log('shop', 'goods page did not load', err instanceof Error ? err.message : err)
    } finally {
      if (mine === listing) {
        pending = false
        if (status.value === 'loading') status.value = 'loadmore'
      }
    }
  }

  function restart(next: ListingParams): Promise<void> {
    listing++
    pending = false
    params.value = next
    goods.value = []
    total.value = 0
    more.value = true
    status.value = 'loadmore'
    return loadPage()
  }

  function load(): void {
    void loadNotice()
    void loadPage()
  }

  function reachBottom(): void {
    if (pending) return
    if (!more.value) {
      status.value = 'nomore'
      return
    }
    status.value = 'loading'
    void loadPage()
  }

  function changeTab(index: number): Promise<void> {
    tab.value = index
    salesLabel.value = '销量'
    priceLabel.value = '价格'
    return restart(tabParams(index))
  }

  function chooseSort(option: string): Promise<void> {
    if ((SALES_OPTIONS as readonly string[]).includes(option)) {
      salesLabel.value = option
      priceLabel.value = '价格'
    } else if ((PRICE_OPTIONS as readonly string[]).includes(option)) {
      priceLabel.value = option
      salesLabel.value = '销量'
    } else return Promise.resolve()
    return restart(sortParams(params.value, option))
  }

  function open(item: MallGoods): void {
    if (typeof item.url === 'string' && item.url) void openWebView(item.url)
  }

  return { tab, notice, params, goods, left, right, total, more, status, salesLabel, priceLabel, load, reachBottom, changeTab, chooseSort, open }
}
