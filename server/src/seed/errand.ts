/*
 * Writes the first account's likes and a set of help requests with their orders. seedHomepage
 * picks from posts already in the database, while seedErrands works from the constant lists, so
 * the demo accounts and the feed's residents must exist before either runs. For a taken request,
 * `insert` stores the request, then `take` creates the order, links it back and plays a short
 * string of steps that decides the log entries and the final status. Each exported function writes
 * within a single transaction of its own.
 */
import { ENTRY_REJECTION, ENTRY_REPORT, ORDER_COMPLETED, ORDER_IN_PROGRESS, ORDER_HELP } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { HELP_TYPE_ID, PUBLISH_FEE_FEN, TAKE_FEE_FEN, HELP_OPEN, HELP_TAKEN } from '../domain/errand.ts'
import { createOrder } from '../domain/orders.ts'
import { formatTime } from '../time.ts'
import { SEED_RESIDENTS } from './feed.ts'

/**
 * Demo data of the homepage and the errand market: the posts the first demo account
 * liked (its own four posts come from the feed's seed), open and taken help requests, and
 * errand orders of the first account as taker and as publisher in every state.
 */

const MINUTE = 60_000

/** The first demo account (13800000001). */
const FIRST_ACCOUNT = 1
/** How many posts the first account has liked; the newest post of the feed is not among them. */
export const SEED_LIKES_OF_FIRST_ACCOUNT = 6

/**
 * Likes up to six posts written by others. With the newest left out, it takes positions 0, 3, 6,
 * 9, 12 and 15 of the newest-first list, so it needs at least 16 remaining posts to reach six;
 * with fewer it adds fewer likes and does not fail.
 */
export async function seedHomepage(db: Store, now: number): Promise<void> {
  // all but the newest
  const others = (await db.all<{ id: number; at: number }>(`SELECT id, created_at AS at FROM blogs WHERE user_id <> ?
      ORDER BY created_at DESC, id DESC`, FIRST_ACCOUNT)).slice(1)
  // Log type 3 is a like, the same value the feed's seed uses for its likes.
  const addLike = 'INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, 3, \'\', ?)'
  await db.transaction(async (tx) => {
    // Every third of the other residents' posts, each liked a while after it was written.
    const liked = others.filter((_, i) => i % 3 === 0).slice(0, SEED_LIKES_OF_FIRST_ACCOUNT)
    // A like comes half an hour after its post, but the cap keeps it out of the future. The cap
    // moves back a minute per post, so capped likes still get different times, newest first.
    for (const [i, post] of liked.entries()) await tx.run(addLike, post.id, FIRST_ACCOUNT, Math.min(now - i * MINUTE, post.at + 30 * MINUTE))
  })
}

const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Where requests are, as metres east and north of the community centre (120.15, 30.28). */
const CENTRE = { lng: 120.15, lat: 30.28 }
/**
 * A degree of longitude shrinks with the cosine of the latitude, a degree of latitude hardly
 * changes. At 30.28 degrees north one degree east is about 96,130 metres, so [1500, 900] adds
 * about 0.0156 to the longitude and 0.0081 to the latitude.
 */
const near = (east: number, north: number) => ({
  lng: CENTRE.lng + east / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180)),
  lat: CENTRE.lat + north / 110_540,
})

interface SeedHelp {
  /** publisher: a resident's index in SEED_RESIDENTS, or 'first' */
  by: number | 'first'
  title: string
  task: string
  /**
   * The reward in whole yuan; it is multiplied by 100 where it is stored, since the columns and
   * the order hold fen.
   */
  yuan: number
  pictures?: string[]
  /** 0 today, 1 tomorrow; hours of the community's day */
  day: 0 | 1
  /**
   * Whole hours from 0 to 23, printed as "HH:00".
   */
  from: number
  to: number
  /**
   * Metres east, then north; negative numbers go west and south.
   */
  at: [number, number]
}

/** Open requests: eight from residents, one of the first account's own. */
const OPEN: readonly SeedHelp[] = [
  { by: 0, title: '取快递', task: '菜鸟驿站有两个快递，帮忙送到3号楼502，谢谢！', yuan: 5, day: 0, from: 14, to: 18, at: [120, 80] },
  { by: 1, title: '代买菜', task: '帮忙在米市巷菜场买一把青菜和两斤土豆，菜钱当面给。', yuan: 8, pictures: ['post-vegetables'], day: 0, from: 16, to: 19, at: [-300, 420] },
  { by: 2, title: '遛狗', task: '下午有事，帮忙遛狗半小时，狗狗很乖。', yuan: 15, pictures: ['tile-park', 'tile-garden'], day: 0, from: 17, to: 20, at: [650, -200] },
  { by: 3, title: '扔垃圾', task: '楼下有几个旧纸箱，帮忙拿去回收站。', yuan: 3, day: 0, from: 9, to: 21, at: [40, -60] },
  { by: 4, title: '接孩子', task: '下午四点半帮忙去实验小学接孩子，送到小区门口。', yuan: 20, day: 1, from: 16, to: 17, at: [1500, 900] },
  { by: 5, title: '修车', task: '帮忙把自行车推到小区门口的修车铺，车胎没气了。', yuan: 6, pictures: ['post-bike'], day: 1, from: 8, to: 12, at: [-900, -1300] },
  { by: 0, title: '带早餐', task: '明早帮忙带两份豆浆油条，放在门口就好。', yuan: 4, day: 1, from: 7, to: 9, at: [150, 60] },
  { by: 1, title: '浇花', task: '出门两天，帮忙给阳台的花浇水，钥匙在物业。', yuan: 10, pictures: ['post-garden'], day: 1, from: 9, to: 18, at: [-350, 380] },
  { by: 'first', title: '买药', task: '感冒了不方便出门，帮忙去药店买一盒感冒药。', yuan: 12, day: 0, from: 10, to: 22, at: [0, 0] },
]

/** The request already taken by the second demo account. */
const TAKEN: SeedHelp = { by: 2, title: '搬箱子', task: '帮忙把一箱书从快递站搬到家里。', yuan: 7, day: 0, from: 12, to: 16, at: [500, -150] }

/** Requests of the first account's orders: taken by it (from residents) and published by it. Steps: R report, J rejection, C completion. */
const AS_TAKER: readonly { help: SeedHelp; steps: string }[] = [
  { help: { by: 3, title: '代取外卖', task: '帮忙去小区门口取一下外卖。', yuan: 2, day: 0, from: 11, to: 13, at: [60, -80] }, steps: '' },
  { help: { by: 4, title: '喂猫', task: '帮忙喂一下猫，猫粮在柜子里。', yuan: 9, day: 0, from: 8, to: 20, at: [1400, 850] }, steps: 'R' },
  { help: { by: 5, title: '取快递', task: '快递柜里有个大件，帮忙取回来。', yuan: 5, day: 0, from: 9, to: 19, at: [-880, -1250] }, steps: 'RJ' },
  { help: { by: 0, title: '买水果', task: '帮忙买两斤橘子。', yuan: 6, pictures: ['tile-vegetables'], day: 0, from: 15, to: 19, at: [110, 90] }, steps: 'RJR' },
  { help: { by: 1, title: '扔垃圾', task: '帮忙把装修垃圾搬到楼下。', yuan: 18, day: 0, from: 9, to: 12, at: [-310, 400] }, steps: 'RC' },
]
/**
 * `taker` is an index into SEED_RESIDENTS, like a numeric `by`. The five step strings are the same
 * as in AS_TAKER, so the first account sees the same stages from the other side.
 */
const AS_PUBLISHER: readonly { taker: number; help: SeedHelp; steps: string }[] = [
  { taker: 0, help: { by: 'first', title: '取快递', task: '帮忙把驿站的快递送上楼。', yuan: 3, day: 0, from: 10, to: 18, at: [0, 0] }, steps: '' },
  { taker: 1, help: { by: 'first', title: '遛狗', task: '晚上帮忙遛一下狗。', yuan: 10, day: 0, from: 19, to: 21, at: [0, 0] }, steps: 'R' },
  { taker: 2, help: { by: 'first', title: '代买菜', task: '帮忙买一斤排骨。', yuan: 8, pictures: ['tile-noodles'], day: 0, from: 16, to: 18, at: [0, 0] }, steps: 'RJ' },
  { taker: 3, help: { by: 'first', title: '接孩子', task: '帮忙去幼儿园接孩子。', yuan: 20, day: 0, from: 16, to: 17, at: [0, 0] }, steps: 'RJR' },
  { taker: 4, help: { by: 'first', title: '浇花', task: '帮忙给花浇水。', yuan: 5, day: 0, from: 8, to: 10, at: [0, 0] }, steps: 'RC' },
]

/** "YYYY-MM-DD" of the community's day `days` after `now`. */
const dayText = (now: number, days: number) => formatTime(now + days * DAY).slice(0, 10)
const hourText = (h: number) => `${String(h).padStart(2, '0')}:00`

/**
 * Needs the second demo account and the residents of the feed's seed. Dates of the requests are
 * worked out from `now`, so the open ones are for today and tomorrow whenever the seed runs.
 */
export async function seedErrands(db: Store, now: number, publicUrl: string): Promise<void> {
  const picture = (name: string) => `${publicUrl}/seed-assets/${name}.png`
  // The `!` only satisfies the type checker: for a phone without an account, reading `.id` throws
  // and the seed stops.
  const idOf = async (phone: string) => ((await db.get<{ id: number }>('SELECT id FROM users WHERE login_name = ?', phone))!).id
  const first = FIRST_ACCOUNT
  const second = await idOf('13800000002')
  // Filled one by one in the order of SEED_RESIDENTS, because `by` and `taker` use positions in
  // that list.
  const residents: number[] = []
  for (const r of SEED_RESIDENTS) residents.push(await idOf(r.phone))
  const publisher = (h: SeedHelp) => (h.by === 'first' ? first : residents[h.by])

  // The type and the fee are numeric constants written into the text; the remaining values are
  // bound in the order of the columns.
  const addHelp = `INSERT INTO help_requests
      (user_id, blog_type_id, title, task, price_fen, fee_fen, imgs, start_time, end_time, lng, lat, status, taker_id,
       pay_type, created_at, paid_at, taken_at)
      VALUES (?, ${HELP_TYPE_ID}, ?, ?, ?, ${PUBLISH_FEE_FEN}, ?, ?, ?, ?, ?, ?, ?, 'WALLETPAY', ?, ?, ?) RETURNING id`
  // The order needs the request's id when it is created, so the request goes in first and receives
  // its order's id afterwards.
  const linkOrder = 'UPDATE help_requests SET taker_order_id = ? WHERE id = ?'
  const addEntry = `INSERT INTO service_order_logs (order_id, entry_kind, user_id, remark, imgs, created_at)
      VALUES (?, ?, ?, ?, '', ?)`
  const setStatus = 'UPDATE service_orders SET status = ?, completed_at = ?, paid_out_at = ? WHERE id = ?'

  // Adds one request and returns its id. Without a taker it is open and has no taken_at; with one
  // it is taken an hour after `created`, so callers pass a creation time one hour before the order
  // is placed. The request counts as paid at once.
  const insert = async (tx: Store, h: SeedHelp, created: number, takerId: number | null) => {
    const at = near(...h.at)
    // Counted from `now` and not from `created`, so a request made 61 hours ago still shows
    // today's hours.
    const day = dayText(now, h.day)
    return Number((await tx.get<{ id: number }>(addHelp, publisher(h), h.title, h.task, h.yuan * 100, (h.pictures ?? []).map(picture).join(','),
      `${day} ${hourText(h.from)}`, `${day} ${hourText(h.to)}`, at.lng, at.lat, takerId === null ? HELP_OPEN : HELP_TAKEN,
      takerId, created, created, takerId === null ? null : created + HOUR,
    ))!.id)
  }

  // Creates the order of a taken request and plays its steps two hours apart. "RJR" logs a report,
  // a rejection and a report at 2, 4 and 6 hours after placing and ends three above
  // ORDER_IN_PROGRESS. "RC" logs one report and ends completed, with the time of completion 4
  // hours after placing.
  const take = async (tx: Store, h: SeedHelp, requestId: number, takerId: number, placed: number, steps: string) => {
    // The taker is the orderer here and the publisher the other side. The taker pays the taking
    // fee, and the payout is the full reward.
    const order = await createOrder(tx, {
      kind: ORDER_HELP, refId: requestId, ordererId: takerId, otherId: publisher(h), stitle: h.title, task: h.task,
      amountFen: h.yuan * 100, paidFen: TAKE_FEE_FEN, payoutFen: h.yuan * 100, payType: 'WALLETPAY', remark: h.task,
      pictures: (h.pictures ?? []).map(picture),
    }, placed, true)
    await tx.run(linkOrder, order.id, requestId)
    let at = placed
    let entries = 0
    for (const step of steps) {
      at += 2 * HOUR
      if (step === 'R') await tx.run(addEntry, order.id, ENTRY_REPORT, takerId, '已经办好了，请确认。', at)
      if (step === 'J') await tx.run(addEntry, order.id, ENTRY_REJECTION, publisher(h), '还差一点，麻烦再看一下。', at)
      // A completion leaves no log entry and is not counted.
      if (step !== 'C') entries++
    }
    const done = steps.endsWith('C')
    // This relies on the status numbers following ORDER_IN_PROGRESS one by one: first report,
    // rejection, second report. Completion and payout share one time, and both stay null while the
    // order is open.
    await tx.run(setStatus, done ? ORDER_COMPLETED : ORDER_IN_PROGRESS + entries, done ? at : null, done ? at : null, order.id)
  }

  await db.transaction(async (tx) => {
    // Creation times run from 40 minutes ago for the first request to six hours ago for the ninth.
    for (const [i, h] of OPEN.entries()) await insert(tx, h, now - (i + 1) * 40 * MINUTE, null)
    const placedTaken = now - 3 * HOUR
    // The inner insert finishes first and hands its id to `take`. Created four hours ago and
    // placed three hours ago, the request gets a taken_at equal to the order's time.
    await take(tx, TAKEN, await insert(tx, TAKEN, placedTaken - HOUR, second), second, placedTaken, '')
    for (const [i, { help, steps }] of AS_TAKER.entries()) {
      // Orders are placed 20, 30, 40, 50 and 60 hours ago. The longest string of steps lasts six
      // hours, so no step lies in the future.
      const placed = now - (i + 2) * 10 * HOUR
      await take(tx, help, await insert(tx, help, placed - HOUR, first), first, placed, steps)
    }
    for (const [i, { taker, help, steps }] of AS_PUBLISHER.entries()) {
      // Nine-hour spacing gives 18 to 54 hours ago, again far enough back for the steps.
      const placed = now - (i + 2) * 9 * HOUR
      await take(tx, help, await insert(tx, help, placed - HOUR, residents[taker]), residents[taker], placed, steps)
    }
  })
}
