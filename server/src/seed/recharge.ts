import type { Store } from '../db/store.ts'
import { CATALOGUE_FUEL, CATALOGUE_POWER, CATALOGUE_SLOW_PHONE } from '@lumora/contract'

/**
 * Recharge items of the three catalogues, recharge orders of the first demo account, the
 * stores that hand out discount cards, the shop's goods and its notice line.
 */

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const ITEMS: Record<string, [name: string, yuan: number][]> = {
  [CATALOGUE_SLOW_PHONE]: [['30元', 30], ['50元', 50], ['100元', 100], ['200元', 200], ['300元', 300], ['500元', 500]],
  [CATALOGUE_FUEL]: [['100元', 100], ['200元', 200], ['500元', 500], ['1000元', 1000]],
  [CATALOGUE_POWER]: [['100元', 100], ['200元', 200], ['300元', 300], ['500元', 500], ['800元', 800], ['1000元', 1000]],
}

interface SeedOrder {
  kind: 'HFKC' | 'HFMC' | 'DF' | 'YK'
  /** catalogue item by its name, or the fast face value */
  item: string | number
  account: string
  phone?: string
  area?: string
  payType: 'WALLETPAY' | 'APP_ALIPAY' | 'APP_WXPAY'
  status: 1 | 2 | 3 | 4
  ago: number
}

/** Eight orders of 13800000001: every kind, every state, both roads. */
const ORDERS: readonly SeedOrder[] = [
  { kind: 'HFKC', item: 100, account: '13800000001', payType: 'WALLETPAY', status: 2, ago: 20 * DAY },
  { kind: 'YK', item: '500元', account: '9030123456789012', phone: '13800000001', payType: 'WALLETPAY', status: 2, ago: 15 * DAY },
  { kind: 'DF', item: '200元', account: '3300123456', area: '浙江省', payType: 'WALLETPAY', status: 3, ago: 9 * DAY },
  { kind: 'HFMC', item: '50元', account: '13900000009', payType: 'APP_WXPAY', status: 3, ago: 6 * DAY },
  { kind: 'YK', item: '200元', account: '1000113300001234567', phone: '13800000001', payType: 'APP_ALIPAY', status: 4, ago: 3 * DAY },
  { kind: 'HFMC', item: '100元', account: '13800000001', payType: 'WALLETPAY', status: 4, ago: 2 * DAY },
  { kind: 'DF', item: '100元', account: '3300123456', area: '浙江省', payType: 'APP_ALIPAY', status: 1, ago: 5 * HOUR },
  { kind: 'HFKC', item: 50, account: '13800000001', payType: 'APP_ALIPAY', status: 1, ago: 10 * MINUTE },
]

/** Near the places of the seeded posts; the third has no picture, the fifth no address. */
const STORES = [
  { name: '邻里花园便民服务站', pic: 'post-garden', address: '浙江省杭州市西湖区北山街道曙光路122号', lng: 120.1503, lat: 30.2806 },
  { name: '西溪社区服务中心', pic: 'post-buildings', address: '浙江省杭州市西湖区教工路18号一楼大厅', lng: 120.1447, lat: 30.2851 },
  { name: '文三数码广场服务台', pic: '', address: '浙江省杭州市西湖区文三路90号B座1层', lng: 120.1575, lat: 30.2869 },
  { name: '米市巷菜场管理处', pic: 'post-vegetables', address: '浙江省杭州市拱墅区湖墅南路89号', lng: 120.1604, lat: 30.2944 },
  { name: '湖滨流动服务点', pic: 'post-court', address: '', lng: 120.1680, lat: 30.2701 },
] as const

/** Four 精选 and five 爆款, each with its own sales figure and price. */
const GOODS = [
  { remark: '精选', name: '有机蔬菜礼盒 5斤装', pic: 'post-vegetables', price: 5990, origin: 7990, sales: 320 },
  { remark: '精选', name: '社区手工牛肉面（2人份）', pic: 'post-noodles', price: 3280, origin: 3980, sales: 145 },
  { remark: '精选', name: '庭院绿植盆栽组合', pic: 'post-garden', price: 8800, origin: 12800, sales: 61 },
  { remark: '精选', name: '城市共享单车月卡', pic: 'post-bike', price: 1500, origin: 2500, sales: 980 },
  { remark: '爆款', name: '家用雨伞 晴雨两用', pic: 'post-rain', price: 2990, origin: 4990, sales: 1530 },
  { remark: '爆款', name: '冬季加厚羽绒手套', pic: 'post-snow', price: 3990, origin: 5990, sales: 760 },
  { remark: '爆款', name: '猫咪零食冻干 200g', pic: 'post-cat', price: 4550, origin: 5900, sales: 2210 },
  { remark: '爆款', name: '户外野餐垫 防潮加厚', pic: 'post-park', price: 6900, origin: 9900, sales: 410 },
  { remark: '爆款', name: '夜光月球灯 15cm', pic: 'post-moon', price: 7800, origin: 11800, sales: 88 },
] as const

export const SHOP_NOTICE = 'Lumo商城新人专享：社区自提满59元包邮，下单次日送达。'

export async function seedRecharge(db: Store, now: number, publicUrl: string): Promise<void> {
  const picture = (name: string) => (name ? `${publicUrl}/seed-assets/${name}.png` : '')
  const addItem = 'INSERT INTO recharge_items (catalogue, item_name, amount_fen, sort) VALUES (?, ?, ?, ?) RETURNING id'
  const itemIds = new Map<string, number>()
  for (const [catalogue, items] of Object.entries(ITEMS)) {
    for (const [i, [name, yuan]] of items.entries()) {
      itemIds.set(`${catalogue}/${name}`, Number((await db.get<{ id: number }>(addItem, catalogue, name, yuan * 100, i))!.id))
    }
  }

  const { id: firstUser } = (await db.get<{ id: number }>("SELECT id FROM users WHERE login_name = '13800000001'"))!
  const catalogueOf = { HFMC: CATALOGUE_SLOW_PHONE, DF: CATALOGUE_POWER, YK: CATALOGUE_FUEL } as const
  const addOrder = `INSERT INTO recharge_orders
      (order_no, user_id, kind, item_id, item_name, account, phone, area, city, amount_fen, balance_fen, provider_fen,
       pay_type, status, created_at, updated_at, submitted_at, next_try_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  // The waiting ones are with the supplier already, which answers them only after a year: the
  // demo keeps an order in every state, and the settlement worker leaves them alone.
  const supplierHasIt = (o: { status: number }, at: number) => (o.status === 4 ? [at, at + 365 * 24 * HOUR] : [null, 0])
  for (const [i, o] of ORDERS.entries()) {
    const at = now - o.ago
    let itemId: number | null = null
    let name: string
    let fen: number
    if (o.kind === 'HFKC') {
      name = `话费快充${o.item}元`
      fen = Number(o.item) * 100
    } else {
      itemId = itemIds.get(`${catalogueOf[o.kind]}/${o.item}`)!
      name = String(o.item)
      fen = Number.parseInt(String(o.item), 10) * 100
    }
    const stamp = new Date(at + 8 * HOUR).toISOString().replace(/\D/g, '').slice(0, 14)
    // History only: these payments happened before the wallet's ledger begins, so no money moves here.
    const wallet = o.payType === 'WALLETPAY'
    await db.run(addOrder, `CZ${stamp}${String(100001 + i)}`, firstUser, o.kind, itemId, name, o.account, o.phone ?? '', o.area ?? '',
      o.area ?? '', fen, wallet ? fen : 0, wallet ? 0 : fen, o.payType, o.status, at, at, ...supplierHasIt(o, at))
  }

  const addStore = 'INSERT INTO offer_stores (store_name, head_pic, address, lng, lat, sort) VALUES (?, ?, ?, ?, ?, ?)'
  for (const [i, s] of STORES.entries()) await db.run(addStore, s.name, picture(s.pic), s.address, s.lng, s.lat, i)

  const addGoods = `INSERT INTO mall_goods (remark, item_name, pic_url, price_fen, origin_price_fen, sales, url, created_at)
      VALUES (?, ?, ?, ?, ?, ?, '', ?) RETURNING id`
  const setUrl = 'UPDATE mall_goods SET url = ? WHERE id = ?'
  for (const [i, g] of GOODS.entries()) {
    const id = Number((await db.get<{ id: number }>(addGoods, g.remark, g.name, picture(g.pic), g.price, g.origin, g.sales, now - i * HOUR))!.id)
    // The page's own query has several keys, as the supplier's goods pages do.
    const tab = g.remark === '精选' ? 'jx' : 'bk'
    await db.run(setUrl, `${publicUrl}/static/goods.html?id=${id}&from=lumora&tab=${tab}`, id)
  }

  await db.run('INSERT INTO notice_lines (type, text) VALUES (1, ?)', SHOP_NOTICE)
}
