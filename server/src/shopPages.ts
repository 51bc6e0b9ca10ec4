/** The small local pages that the app's web view opens: one page per good, and the travel page. */
import type { Store } from './db/store.ts'
import { fenToYuan } from './domain/money.ts'

/**
 * All five characters are replaced in one pass, so the & of an inserted entity is not escaped
 * again: A&B <x> becomes A&amp;B &lt;x&gt;. Both quote marks are covered, so the result also fits
 * inside a quoted attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const STYLE = `body{margin:0;font-family:system-ui,sans-serif;color:#333;background:#fafafa}
main{padding:16px}img{display:block;width:100%;max-height:60vh;object-fit:cover;border-radius:8px;background:#eee}
h1{font-size:20px;margin:14px 0 8px}.price{color:#f15a24;font-size:22px}.origin{color:#999;text-decoration:line-through;margin-left:8px}
p{line-height:1.6}`

/**
 * Escapes the title itself but inserts the body as it stands. Callers pass the title raw, since
 * escaping it first would show entities, and must escape stored text before it goes into the body.
 */
function document(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

interface GoodsRow {
  itemName: string
  picUrl: string
  priceFen: number
  originPriceFen: number
  sales: number
}

/** The page of good `id`, or a "not found" page (and false) for an unknown one. */
export async function goodsPage(db: Store, id: number | null): Promise<{ found: boolean; html: string }> {
  // A null id skips the query and ends in the same page as an id without a row. The aliases are
  // quoted because PostgreSQL would otherwise fold them to lower case and the GoodsRow fields
  // would be undefined.
  const g = id === null ? undefined : (await db.get<GoodsRow>(`SELECT item_name AS "itemName", pic_url AS "picUrl", price_fen AS "priceFen",
      origin_price_fen AS "originPriceFen", sales FROM mall_goods WHERE id = ?`, id))
  if (!g) return { found: false, html: document('商品不存在', '<h1>商品不存在</h1><p>该商品已下架。</p>') }
  // Only an absolute http or https address becomes an image; an empty or relative one leaves the
  // tag out.
  const picture = /^https?:\/\//.test(g.picUrl) ? `<img src="${escapeHtml(g.picUrl)}" alt="">` : ''
  return {
    found: true,
    html: document(g.itemName, `${picture}<h1 data-goods="${id}">${escapeHtml(g.itemName)}</h1>
<div><span class="price">￥${fenToYuan(g.priceFen)}</span><span class="origin">￥${fenToYuan(g.originPriceFen)}</span></div>
<p>已售 ${g.sales} 件 · 社区自提，次日送达。</p>`),
  }
}

export function travelPage(): string {
  return document('社区旅游', `<h1>社区旅游</h1>
<p>周末短途游、亲子农家乐、老年康养游，由社区服务中心统一组织，报名请到服务中心或拨打服务电话。</p>
<p>近期线路：西溪湿地半日游、千岛湖两日游、莫干山民宿三日游。</p>`)
}
