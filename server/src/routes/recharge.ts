import type { FastifyInstance, FastifyReply } from 'fastify'
import { pageOf } from '../db/index.ts'
import { intParam, ok, optionalText, rows, type OpRegistry } from '../ops.ts'
import { parseLatlog } from '../domain/feed.ts'
import { listItems, listOrders } from '../domain/recharge.ts'
import { listGoods, listStores, noticeLine } from '../domain/shop.ts'
import { goodsPage, travelPage } from '../shopPages.ts'
import { awards } from '../domain/checkin.ts'

export function rechargeRoutes(reg: OpRegistry): void {
  // The two operations share a path; the remark names the catalogue.
  reg.op(['getItemList', 'powerPayList'], { auth: 'optional' }, (p, { db }) => ok(listItems(db, p.remark ?? ''), '查询成功'))

  reg.op('getHfOrderList', { auth: 'required' }, (_p, { db, user }) => ok(listOrders(db, user.userId), '查询成功'))

  reg.op('getStoreList', { auth: 'optional' }, (p, { db }) => ok(listStores(db, parseLatlog(p.latlog)), '查询成功'))

  reg.op('getNotice', { auth: 'optional' }, (p, { db }) => ok(noticeLine(db, intParam(p.type) ?? 1), '查询成功'))

  // The shop's goods and the check-in awards share "/mall/mallList"; stype 1 asks for the awards.
  reg.op(['getGoodsList', 'getMallList'], { auth: 'optional' }, (p, { db }) => {
    if (p.stype === '1') return rows(awards(db))
    const { list, total } = listGoods(
      db,
      { remark: optionalText(p.remark), orderByColumn: p.orderByColumn, isAsc: p.isAsc },
      pageOf(p) ?? { limit: 100, offset: 0 },
    )
    return rows(list, total)
  })
}

/** The goods pages and the travel page that the web view opens. */
export function shopPageRoutes(app: FastifyInstance): void {
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('x-content-type-options', 'nosniff').send(html)
  app.get('/static/goods.html', async (req, reply) => {
    const page = goodsPage(app.lumora.db, intParam((req.query as Record<string, string | undefined>).id))
    return send(reply, page.found ? 200 : 404, page.html)
  })
  app.get('/static/travel.html', async (_req, reply) => send(reply, 200, travelPage()))
}
