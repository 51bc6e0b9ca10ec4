import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail, ok, rows, type OpRegistry } from '../ops.ts'
import type { Services } from '../services.ts'
import { devOnly } from '../dev/routes.ts'
import { parseLatlog } from '../domain/feed.ts'
import { discountInfo, listItems, listOrders, placeRecharge, settleOrder, RECHARGE_DONE, RECHARGE_FAILED } from '../domain/recharge.ts'
import { listGoods, listStores, noticeLine } from '../domain/shop.ts'
import { goodsPage, travelPage } from '../shopPages.ts'
import { awards } from '../domain/checkin.ts'
import { pageOf, intParam, optionalText, requestParams } from '../request.ts'

/** Production without a recharge supplier takes no recharge orders. */
export const RECHARGE_UNAVAILABLE = '充值服务暂不可用'

export function rechargeRoutes(reg: OpRegistry): void {
  // The two operations share a path; the remark names the catalogue.
  reg.op(['getItemList', 'powerPayList'], { auth: 'optional' }, async (p, { db }) => ok(await listItems(db, p.remark ?? ''), '查询成功'))

  reg.op('getDiscount', { auth: 'required' }, async (_p, { db, user }) => ok(await discountInfo(db, user.userId), '查询成功'))

  // Both take every recharge kind; the checkout and the payment-app road reach different ones for the same kind.
  for (const op of ['phonePay', 'phoneKcPay'] as const) {
    reg.op(op, { auth: 'required' }, async (p, { db, user, now, parties, settlement }) => {
      if (!parties.supplier) return fail(RECHARGE_UNAVAILABLE)
      const data = await placeRecharge(db, user.userId, op, p, now())
      settlement.kick()
      return ok(data, '操作成功')
    })
  }

  reg.op('getHfOrderList', { auth: 'required' }, async (_p, { db, user, now }) => ok(await listOrders(db, user.userId, now()), '查询成功'))

  reg.op('getStoreList', { auth: 'optional' }, async (p, { db }) => ok(await listStores(db, parseLatlog(p.latlog)), '查询成功'))

  reg.op('getNotice', { auth: 'optional' }, async (p, { db }) => ok(await noticeLine(db, intParam(p.type) ?? 1), '查询成功'))

  // The shop's goods and the check-in awards share "/mall/mallList"; stype 1 asks for the awards.
  reg.op(['getGoodsList', 'getMallList'], { auth: 'optional' }, async (p, { db }) => {
    if (p.stype === '1') return rows(await awards(db))
    const { list, total } = await listGoods(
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
    const page = await goodsPage(app.lumora.db, intParam((req.query as Record<string, string | undefined>).id))
    return send(reply, page.found ? 200 : 404, page.html)
  })
  app.get('/static/travel.html', async (_req, reply) => send(reply, 200, travelPage()))
}

/** Development only: the recharge supplier's report on a paid order, 2 recharged or 3 failed (refunded). */
export function rechargeDevRoutes(app: FastifyInstance, { db, now, config }: Services): void {
  app.post('/dev/recharge/settle', { onRequest: devOnly(config.devSecret) }, async (req, reply) => {
    const p = requestParams(req)
    const status = intParam(p.status)
    if (status !== RECHARGE_DONE && status !== RECHARGE_FAILED) return reply.code(400).send(fail('状态只能是2或3'))
    const result = await settleOrder(db, (p.orderNo ?? '').trim(), status, now())
    if (result === 'missing') return reply.code(404).send(fail('订单不存在'))
    if (result === 'not-waiting') return reply.code(409).send(fail('订单不在等待充值状态'))
    return ok(status)
  })
}
