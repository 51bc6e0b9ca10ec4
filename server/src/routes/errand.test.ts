import { describe, expect, it } from 'vitest'
import type { HelpRequest } from '@lumora/contract'
import { buildTestApp, type TestApp } from '../testing.ts'
import { inTransaction } from '../db/tx.ts'
import { HELP_TAKEN, OWN_REQUEST_TEXT, TAKEN_TEXT, takeHelpRequest } from '../domain/errand.ts'
import { Refusal } from '../domain/refusal.ts'

const CENTRE = '120.15,30.28'

async function helpList(t: TestApp, params: Record<string, string | number> = {}, token = '') {
  const body = (await t.call('getZecList', { blogTypeId: 2011, ...params }, token)).json()
  return body.rows as HelpRequest[]
}

describe('getZecList', () => {
  it('lists the open requests only, newest first, with price, pictures and time window', async () => {
    const t = await buildTestApp()
    const list = await helpList(t)
    expect(list).toHaveLength(9)
    expect(list.map((r) => r.defaultTask)).not.toContain('搬箱子')
    const times = list.map((r) => r.createTime)
    expect([...times].sort().reverse()).toEqual(times)
    const groceries = list.find((r) => r.defaultTask === '代买菜')!
    expect(groceries).toMatchObject({ price: '8.00', userName: '李强' })
    expect(groceries.remark3).toMatch(/^http:\/\/.+\/seed-assets\/post-vegetables\.png$/)
    expect(list.find((r) => r.defaultTask === '取快递')!.remark3).toBe('')
    expect(list.every((r) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(r.startTime) && r.startTime <= r.endTime)).toBe(true)
  })

  it.each([
    [{ sex: 1 }, (r: HelpRequest) => r.sex === 1],
    [{ sex: 0 }, (r: HelpRequest) => r.sex === 0],
  ])('filters by the publisher’s sex %j', async (params, rule) => {
    const t = await buildTestApp()
    const list = await helpList(t, params)
    expect(list.length).toBeGreaterThan(0)
    expect(list.every(rule)).toBe(true)
  })

  it('words the distance from the reader and keeps a distance band', async () => {
    const t = await buildTestApp()
    const all = await helpList(t, { latlog: CENTRE })
    expect(all.find((r) => r.defaultTask === '扔垃圾')!.formatArea).toMatch(/^\d+m$/)
    const close = await helpList(t, { latlog: CENTRE, minDistance: 0, maxDistance: 0.2 })
    expect(close.map((r) => r.defaultTask).sort()).toEqual(['买药', '带早餐', '取快递', '扔垃圾'].sort())
    // Without a position the band filters nothing.
    expect(await helpList(t, { minDistance: 0, maxDistance: 0.2 })).toHaveLength(9)
  })

  it('sorts by the publisher’s served count and tells the reader’s follows', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const most = await helpList(t, { sort: 1 }, token)
    const counts = most.map((r) => r.fwCount)
    expect([...counts].sort((a, b) => b - a)).toEqual(counts)
    // The first account follows 李强 and 赵丽.
    expect(most.filter((r) => r.gzIs === 1).every((r) => ['李强', '赵丽'].includes(r.userName))).toBe(true)
    expect(most.some((r) => r.gzIs === 1)).toBe(true)
  })
})

describe('taking a help request', () => {
  function openRequest(t: TestApp, title: string): { id: number; userId: number } {
    return t.app.lumora.db.prepare('SELECT id, user_id AS userId FROM help_requests WHERE title = ? AND status = 1').get(title) as {
      id: number
      userId: number
    }
  }
  const take = (t: TestApp, takerId: number, id: number, until: number | null = null) =>
    inTransaction(t.app.lumora.db, () => takeHelpRequest(t.app.lumora.db, takerId, id, 'WALLETPAY', t.clock.now, until))

  it('gives one order to the first taker and refuses the second with 该需求已被接单', async () => {
    const t = await buildTestApp()
    const request = openRequest(t, '浇花')
    const order = take(t, 2, request.id)
    expect(order.outOrderId).toMatch(/^YY/)
    expect(() => take(t, 3, request.id)).toThrow(new Refusal(TAKEN_TEXT))
    const db = t.app.lumora.db
    expect(db.prepare('SELECT COUNT(*) AS n FROM service_orders WHERE ref_id = ? AND kind = ?').get(request.id, 'YYDB')).toEqual({ n: 1 })
    const row = db.prepare('SELECT status, taker_id AS takerId FROM help_requests WHERE id = ?').get(request.id)
    expect(row).toEqual({ status: HELP_TAKEN, takerId: 2 })
    const placed = db.prepare(`SELECT worker_id AS worker, employer_id AS employer, payout_fen AS payout, paid_fen AS paid, remark1
        FROM service_orders WHERE id = ?`).get(order.id)
    expect(placed).toMatchObject({ worker: 2, employer: request.userId, payout: 1000, paid: 100 })
    expect((placed as { remark1: string }).remark1).toMatch(/post-garden\.png$/)
    expect((await helpList(t)).map((r) => r.id)).not.toContain(request.id)
  })

  it('refuses the publisher’s own request and unknown ones, leaving the request open', async () => {
    const t = await buildTestApp()
    const own = openRequest(t, '买药')
    expect(() => take(t, own.userId, own.id)).toThrow(new Refusal(OWN_REQUEST_TEXT))
    expect(() => take(t, 2, 99_999)).toThrow(Refusal)
    expect((await helpList(t)).map((r) => r.id)).toContain(own.id)
  })

  it('a reservation waiting for its payment app lapses: the request can be taken again and the old order leaves', async () => {
    const t = await buildTestApp()
    const request = openRequest(t, '修车')
    const first = take(t, 2, request.id, t.clock.now + 60_000)
    expect(() => take(t, 3, request.id)).toThrow(new Refusal(TAKEN_TEXT))
    t.clock.advance(60_001)
    expect((await helpList(t)).map((r) => r.id)).toContain(request.id)
    take(t, 3, request.id)
    const old = t.app.lumora.db.prepare('SELECT status FROM service_orders WHERE id = ?').get(first.id)
    expect(old).toEqual({ status: 1 })
  })
})
