import { onUnmounted, reactive, ref } from 'vue'
import type { FooterStatus } from '@/components/feed/usePostList'

/** The shop-order screen's built-in sample orders and their lists. */

export interface SampleGoods {
  goodsUrl: string
  title: string
  type: string
  deliveryTime: string
  /** yuan as text, with or without a fractional part */
  price: string
  number: number
}

export interface SampleOrder {
  id: number
  store: string
  deal: '交易成功' | '交易失败'
  goodsList: SampleGoods[]
}

export const ORDER_TABS = ['待处理', '进行中', '已完成', '退款/售后'] as const
/** the tab that shows the empty state instead of a list */
export const DONE_TAB = 2
export const ORDERS_PER_LOAD = 5
export const LOAD_DELAY_MS = 1200

const G1 = 'static/shop/goods-1.svg'
const G2 = 'static/shop/goods-2.svg'

export const SAMPLE_ORDERS: readonly Omit<SampleOrder, 'id'>[] = [
  {
    store: 'Lumo社区生鲜店',
    deal: '交易成功',
    goodsList: [{ goodsUrl: G1, title: '有机蔬菜礼盒 5斤装 当日采摘 社区自提', type: '5斤装', deliveryTime: '付款后24小时内', price: '59.9', number: 1 }],
  },
  {
    store: 'Lumo家居优选',
    deal: '交易成功',
    goodsList: [
      { goodsUrl: G2, title: '家用雨伞 晴雨两用 自动开合', type: '藏青色', deliveryTime: '付款后48小时内', price: '29.90', number: 2 },
      { goodsUrl: G1, title: '户外野餐垫 防潮加厚', type: '200x200cm', deliveryTime: '付款后48小时内', price: '69', number: 1 },
    ],
  },
  {
    store: 'Lumo数码专营',
    deal: '交易失败',
    goodsList: [{ goodsUrl: G2, title: '无线蓝牙耳机 降噪长续航', type: '白色 标准版', deliveryTime: '付款后72小时内', price: '348.58', number: 1 }],
  },
  {
    store: 'Lumo宠物之家',
    deal: '交易成功',
    goodsList: [{ goodsUrl: G1, title: '猫咪零食冻干 200g 鸡肉味', type: '200g', deliveryTime: '付款后24小时内', price: '45.50', number: 3 }],
  },
  {
    store: 'Lumo电器城',
    deal: '交易成功',
    goodsList: [{ goodsUrl: G2, title: '智能扫地机器人 自动回充', type: '标准版', deliveryTime: '付款后7天内', price: '1998', number: 1 }],
  },
]

/** A price as shown: the integer part, and two fractional digits in smaller type ("1998" -> "1998", "00"). */
export function splitPrice(price: string | number): { whole: string; cents: string } {
  const text = String(price)
  const at = text.indexOf('.')
  if (at < 0) return { whole: text, cents: '00' }
  return { whole: text.slice(0, at), cents: text.slice(at + 1, at + 3).padEnd(2, '0') }
}

const toCents = (price: string) => {
  const { whole, cents } = splitPrice(price)
  return Number(whole || 0) * 100 + Number(cents)
}

/** The card's total line: the count of goods, and the sum of their unit prices (each once) to two decimals. */
export function orderTotals(goods: readonly SampleGoods[]): { count: number; price: string } {
  const count = goods.reduce((n, g) => n + g.number, 0)
  const cents = goods.reduce((n, g) => n + toCents(g.price), 0)
  return { count, price: `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}` }
}

/** The four lists with their footers; `random` picks the samples (tests pass their own). */
export function useShopOrders(random: () => number = Math.random) {
  const current = ref(0)
  const lists = reactive<SampleOrder[][]>(ORDER_TABS.map(() => []))
  const footers = reactive<FooterStatus[]>(ORDER_TABS.map(() => 'loadmore'))
  let nextId = 1
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function loadList(tab: number): void {
    for (let i = 0; i < ORDERS_PER_LOAD; i++) {
      const sample = SAMPLE_ORDERS[Math.floor(random() * SAMPLE_ORDERS.length) % SAMPLE_ORDERS.length]!
      lists[tab]!.push({ ...sample, goodsList: sample.goodsList.map((g) => ({ ...g })), id: nextId++ })
    }
    footers[current.value] = 'loadmore'
  }

  function open(): void {
    loadList(0)
    loadList(1)
    loadList(3)
  }

  function selectTab(tab: number): void {
    current.value = tab
    loadList(tab)
  }

  /** The swiper came to rest on `tab`. */
  function settle(tab: number): void {
    current.value = tab
  }

  function reachBottom(): void {
    const tab = current.value
    // already on its way: the end reached again meanwhile loads nothing more
    if (tab === DONE_TAB || footers[tab] === 'loading') return
    footers[tab] = 'loading'
    const t = setTimeout(() => {
      timers.delete(t)
      loadList(tab)
    }, LOAD_DELAY_MS)
    timers.add(t)
  }

  const stop = () => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return { current, lists, footers, open, selectTab, settle, reachBottom, stop }
}

/** useShopOrders for a screen: its timers end with it. */
export function useShopOrdersScreen() {
  const orders = useShopOrders()
  onUnmounted(orders.stop)
  return orders
}
