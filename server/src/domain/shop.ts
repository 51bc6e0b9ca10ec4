/** The shop's goods, its notice line and the stores that hand out discount cards. */
import type { MallGoods, OfferStore } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { areaFor, distanceMetres, placeDistanceText, type LngLat } from './feed.ts'
import { fenToYuan } from './money.ts'
import type { Page } from './home.ts'
import { named } from '../db/values.ts'

interface StoreRow {
  id: number
  storeName: string
  headPic: string
  address: string
  lng: number | null
  lat: number | null
}

/** The stores, nearest first when the caller's position is known (stores without one last), else in their order. */
export async function listStores(db: Store, reader: LngLat | null): Promise<OfferStore[]> {
  const found = await db.all<StoreRow>(`SELECT id, store_name AS "storeName", head_pic AS "headPic", address, lng, lat
      FROM offer_stores ORDER BY sort, id`)
  const distance = (s: StoreRow) =>
    reader && s.lng !== null && s.lat !== null ? distanceMetres(reader, { lng: s.lng, lat: s.lat }) : Infinity
  const ordered = reader ? [...found].sort((a, b) => distance(a) - distance(b)) : found
  return ordered.map((s) => ({
    id: s.id,
    storeName: s.storeName,
    headPic: s.headPic,
    address: s.address,
    formatArea: areaFor(reader, s.lng, s.lat, placeDistanceText, distanceMetres),
  }))
}

/** The sorts a goods list may ask for: the request's words pick one of these, never text of their own. */
const SORT_COLUMN: Readonly<Record<string, string>> = { sales: 'sales', price: 'price_fen' }
const DIRECTION: Readonly<Record<string, string>> = { asc: 'ASC', desc: 'DESC' }

export interface GoodsQuery {
  /** the tab's remark ("精选", "爆款"), or null for every good */
  remark: string | null
  /** "sales" or "price"; anything else lists in the shop's own order */
  orderByColumn?: string
  /** "asc" or "desc" (default "asc") */
  isAsc?: string
}

/** The ORDER BY of a goods query: a whitelisted column, then the id so equal values keep one order across pages. */
export function goodsOrder(q: Pick<GoodsQuery, 'orderByColumn' | 'isAsc'>): string {
  const column = Object.hasOwn(SORT_COLUMN, q.orderByColumn ?? '') ? SORT_COLUMN[q.orderByColumn!] : null
  if (column === null) return 'id ASC'
  const direction = Object.hasOwn(DIRECTION, (q.isAsc ?? '').toLowerCase()) ? DIRECTION[(q.isAsc ?? '').toLowerCase()] : 'ASC'
  return `${column} ${direction}, id ASC`
}

interface GoodsRow {
  id: number
  remark: string
  itemName: string
  picUrl: string
  priceFen: number
  originPriceFen: number
  sales: number
  url: string
}

export async function listGoods(db: Store, q: GoodsQuery, page: Page): Promise<{ list: MallGoods[]; total: number }> {
  const where = q.remark === null ? '' : 'WHERE remark = @remark'
  const values = { remark: q.remark, limit: page.limit, offset: page.offset }
  const found = await db.all<GoodsRow>(...named(`SELECT id, remark, item_name AS "itemName", pic_url AS "picUrl", price_fen AS "priceFen",
        origin_price_fen AS "originPriceFen", sales, url
      FROM mall_goods ${where} ORDER BY ${goodsOrder(q)} LIMIT @limit OFFSET @offset`, values))
  const { n } = (await db.get<{ n: number }>(...named(`SELECT COUNT(*) AS n FROM mall_goods ${where}`, { remark: q.remark })))!
  const list = found.map((g): MallGoods => ({
    id: g.id,
    picUrl: g.picUrl,
    itemName: g.itemName,
    price: fenToYuan(g.priceFen),
    originPrice: fenToYuan(g.originPriceFen),
    sales: g.sales,
    remark: g.remark,
    url: g.url,
  }))
  return { list, total: n }
}

/** The notice line of one kind, or the empty text. */
export async function noticeLine(db: Store, type: number): Promise<string> {
  const row = await db.get<{ text: string }>('SELECT text FROM notice_lines WHERE type = ?', type)
  return row?.text ?? ''
}
