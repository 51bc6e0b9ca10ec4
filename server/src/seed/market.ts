import { ENTRY_REJECTION, ENTRY_REPORT, ORDER_COMPLETED, ORDER_IN_PROGRESS, ORDER_SERVICE } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { chinaYear } from '../domain/market.ts'
import { createOrder } from '../domain/orders.ts'
import { SEED_RESIDENTS } from './feed.ts'

/**
 * The market of a fresh database: the category tree, the seeded offers placed in it (with
 * ages of their providers and distances from the community centre), follows between the
 * demo accounts and the residents, and service orders of the first demo account in every
 * state, as buyer and as provider.
 */

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** The community centre; seeded offers lie at known distances from it. */
export const SEED_CENTRE = { lng: 120.15, lat: 30.28 }

/** Top-level categories with their subcategories (id, title, special). */
export const SEED_CATEGORIES: readonly { id: number; title: string; subs: readonly [number, string, 0 | 1][] }[] = [
  { id: 1, title: '家政服务', subs: [[101, '日常保洁', 0], [102, '深度清洁', 0], [103, '上门做饭', 0]] },
  { id: 2, title: '维修安装', subs: [[201, '家电维修', 0], [202, '电脑维修', 0], [203, '水电维修', 1]] },
  { id: 3, title: '教育培训', subs: [[301, '钢琴陪练', 0], [302, '英语辅导', 0], [303, '课后托管', 0]] },
  { id: 4, title: '宠物服务', subs: [[401, '宠物照看', 0], [402, '宠物美容', 0]] },
  { id: 5, title: '生活服务', subs: [[501, '上门理发', 0], [502, '搬家帮手', 0], [503, '代买跑腿', 0], [504, '开锁换锁', 0]] },
  { id: 6, title: '健康护理', subs: [[601, '陪诊就医', 0], [602, '上门护理', 1]] },
]

/** Where each seeded offer (by service name) belongs, how far from the centre it is, and how often it was served. */
const PLACED: Record<string, { type: number; metres: number; bearing: number; served: number }> = {
  家政保洁: { type: 101, metres: 150, bearing: 40, served: 36 },
  家电维修: { type: 201, metres: 350, bearing: 120, served: 12 },
  宠物照看: { type: 401, metres: 800, bearing: 200, served: 27 },
  钢琴陪练: { type: 301, metres: 1500, bearing: 300, served: 8 },
  上门理发: { type: 501, metres: 2500, bearing: 80, served: 19 },
  电脑维修: { type: 202, metres: 4000, bearing: 160, served: 3 },
  搬家帮手: { type: 502, metres: 4800, bearing: 250, served: 15 },
  英语辅导: { type: 302, metres: 450, bearing: 330, served: 22 },
  代买跑腿: { type: 503, metres: 180, bearing: 10, served: 41 },
}

/** Ages of the residents (in SEED_RESIDENTS order) and of the demo accounts by phone. */
const RESIDENT_AGES = [26, 33, 38, 45, 55, 62]
const ACCOUNT_AGES: Record<string, number> = { '13800000001': 31, '13800000002': 42, '13800000003': 29, '13800000004': 58 }

/** A point `metres` away from the centre in compass direction `bearing`. */
function pointAt(metres: number, bearing: number): { lng: number; lat: number } {
  const rad = (bearing * Math.PI) / 180
  const dLat = (metres * Math.cos(rad)) / 111_195
  const dLng = (metres * Math.sin(rad)) / (111_195 * Math.cos((SEED_CENTRE.lat * Math.PI) / 180))
  return { lng: SEED_CENTRE.lng + dLng, lat: SEED_CENTRE.lat + dLat }
}

const ORDER_NEEDS = ['周六上午方便吗？', '家里有老人，请轻一点。', '需要自带工具。', '下午三点以后都可以。', '地址在3号楼2单元。']

export async function seedMarket(db: Store, now: number): Promise<void> {
  const year = chinaYear(now)
  const idOf = async (phone: string, on: Store = db) => (await on.get<{ id: number }>('SELECT id FROM users WHERE login_name = ?', phone))!.id
  const first = await idOf('13800000001')
  const second = await idOf('13800000002')
  const residents: number[] = []
  for (const r of SEED_RESIDENTS) residents.push(await idOf(r.phone))

  const addType = 'INSERT INTO talent_types (id, parent_id, title, special, sort) VALUES (?, ?, ?, ?, ?)'
  const place = 'UPDATE talent_offers SET blog_type_id = ?, lng = ?, lat = ?, fw_count = ? WHERE default_task = ?'
  const addOffer = `INSERT INTO talent_offers
      (user_id, blog_type_id, default_task, task, price_fen, txt, hp_count, xl_count, fw_count, lng, lat, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  const follow = 'INSERT INTO follows (follower_id, target_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'
  const addEntry = `INSERT INTO service_order_logs (order_id, entry_kind, user_id, remark, imgs, created_at)
      VALUES (?, ?, ?, ?, '', ?)`
  const setStatus = 'UPDATE service_orders SET status = ?, completed_at = ?, paid_out_at = ? WHERE id = ?'

  await db.transaction(async (tx) => {
    for (const [i, c] of SEED_CATEGORIES.entries()) {
      await tx.run(addType, c.id, null, c.title, 0, i)
      for (const [k, [id, title, special]] of c.subs.entries()) await tx.run(addType, id, c.id, title, special, k)
    }
    for (const [task, p] of Object.entries(PLACED)) {
      const at = pointAt(p.metres, p.bearing)
      await tx.run(place, p.type, at.lng, at.lat, p.served, task)
    }
    const setBirth = 'UPDATE users SET birth_year = ? WHERE id = ?'
    for (const [i, id] of residents.entries()) await tx.run(setBirth, year - RESIDENT_AGES[i], id)
    for (const [phone, age] of Object.entries(ACCOUNT_AGES)) await tx.run(setBirth, year - age, await idOf(phone, tx))

    // Two offers of the first demo account, and one more of a resident.
    const cooking = pointAt(600, 90)
    const tutoring = pointAt(3500, 20)
    const escort = pointAt(2000, 140)
    await tx.run(addOffer, first, 103, '上门做饭', '家常菜,月子餐', 6800, '擅长江浙家常菜。', 4, 6, 6,
      cooking.lng, cooking.lat, now - 2 * DAY)
    await tx.run(addOffer, first, 303, '课后托管', '作业辅导,接送', 4500, null, 2, 3, 3,
      tutoring.lng, tutoring.lat, now - 3 * DAY)
    await tx.run(addOffer, residents[5], 601, '陪诊就医', '挂号,陪同检查', 15000, '熟悉附近三家医院的流程。', 9, 11, 11,
      escort.lng, escort.lat, now - 4 * DAY)

    // Follows between the demo accounts and the residents.
    const pairs: [number, number][] = [
      [first, residents[1]], [first, residents[2]], [residents[0], first], [residents[3], first],
      [second, residents[0]], [residents[1], residents[0]], [residents[2], residents[0]], [residents[4], residents[1]],
      [residents[5], residents[3]], [residents[0], residents[2]],
    ]
    for (const [i, [a, b]] of pairs.entries()) await tx.run(follow, a, b, now - (i + 1) * HOUR)

    // Orders of the first demo account in every state: as buyer of residents' offers, and as
    // provider of its own two offers. Log steps: R report, J rejection, C completion.
    const offerOf = async (task: string) =>
      (await tx.get<{ id: number; userId: number; title: string; task: string; fen: number }>('SELECT id, user_id AS "userId", default_task AS title, task, price_fen AS fen FROM talent_offers WHERE default_task = ?', task))!
    const plans: { buyer: number; task: string; steps: string }[] = [
      { buyer: first, task: '家电维修', steps: '' },
      { buyer: first, task: '宠物照看', steps: 'R' },
      { buyer: first, task: '钢琴陪练', steps: 'RJ' },
      { buyer: first, task: '电脑维修', steps: 'RJR' },
      { buyer: first, task: '上门理发', steps: 'RC' },
      { buyer: residents[0], task: '上门做饭', steps: '' },
      { buyer: residents[1], task: '课后托管', steps: 'R' },
      { buyer: residents[2], task: '上门做饭', steps: 'RJ' },
      { buyer: residents[3], task: '课后托管', steps: 'RJR' },
      { buyer: residents[4], task: '上门做饭', steps: 'RC' },
    ]
    for (const [i, plan] of plans.entries()) {
      const offer = await offerOf(plan.task)
      const placed = now - (10 - i) * DAY
      const order = await createOrder(tx, {
        kind: ORDER_SERVICE, refId: offer.id, ordererId: plan.buyer, otherId: offer.userId, stitle: offer.title, task: offer.task,
        amountFen: offer.fen, paidFen: offer.fen, payoutFen: offer.fen, payType: 'WALLETPAY',
        remark: ORDER_NEEDS[i % ORDER_NEEDS.length], pictures: [],
      }, placed, true)
      let at = placed
      let entries = 0
      for (const step of plan.steps) {
        at += 6 * HOUR
        if (step === 'R') await tx.run(addEntry, order.id, ENTRY_REPORT, offer.userId, '已按约定完成服务，请查收。', at)
        if (step === 'J') await tx.run(addEntry, order.id, ENTRY_REJECTION, plan.buyer, '还有一处没有处理好，请再看一下。', at)
        if (step !== 'C') entries++
      }
      const done = plan.steps.endsWith('C')
      await tx.run(setStatus, done ? ORDER_COMPLETED : ORDER_IN_PROGRESS + entries, done ? at : null, done ? at : null, order.id)
      if (done) await tx.run('UPDATE users SET fw_count = fw_count + 1 WHERE id = ?', offer.userId)
    }
  })
}
