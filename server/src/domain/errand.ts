/**
 * The errand market ("一元代帮"): help requests, published and paid by the person who needs
 * help, and taken by a neighbour through a "YYDB" service order.
 *
 * Money: publishing costs the price plus the publishing fee; taking costs the taking fee.
 * The price waits with the platform and reaches the taker when the publisher completes
 * the order (the order's payout). Taking is a reservation made in one UPDATE that only an
 * open request passes, so of two takers at the same moment exactly one gets the order.
 */
import { ORDER_HELP } from '@lumora/contract'
import type { HelpRequest } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import { followsSql } from './follows.ts'
import { distanceText, residentDistance, type LngLat } from './feed.ts'
import type { TalentFilter } from './market.ts'
import { createOrder, markLapsed, markPaid, pictureList, type CreatedOrder } from './orders.ts'
import { refuse } from './refusal.ts'
import { debit } from './ledger.ts'
import { createProviderOrder, expireProviderOrders, onProviderPaid, type AppPayType, type OrderInfo } from './wallet.ts'
import { formatTime } from '../time.ts'
import { deletionPending } from './deletion.ts'
import { PARTY_LEAVING_TEXT } from './market.ts'
import { named } from '../db/values.ts'

export const HELP_TYPE_ID = 2011
/** What publishing and taking cost on top of the price: one yuan each. */
export const PUBLISH_FEE_FEN = 100
export const TAKE_FEE_FEN = 100
export const MAX_HELP_TEXT = 200
export const MAX_HELP_PICTURES = 20
/** The highest amount of one request, in fen (1000 yuan). */
export const MAX_HELP_PRICE_FEN = 100_000
export const MAX_HELP_ROWS = 100
/** The heading of a request published from the app, which asks for none. */
export const DEFAULT_HELP_TITLE = '一元代帮'

/**
 * How long a take through a payment app holds the request before its fee arrives: long
 * enough to pay in the payment app, short enough that nobody keeps requests from others
 * (the app gives the request back at once when its payment is cancelled).
 */
export const HELP_HOLD_MS = 5 * 60_000

export const HELP_UNPAID = 0
export const HELP_OPEN = 1
export const HELP_TAKEN = 2
export const HELP_LAPSED = 3

export const TAKEN_TEXT = '该需求已被接单'
export const OWN_REQUEST_TEXT = '不能接自己发布的需求'
export const MISSING_TEXT = '该需求不存在'
export const HELP_PICTURES_TEXT = '图片无效'

/** SQL (on help_requests h) for requests a taker may take now: open, or held by an unpaid order that has lapsed. Bind @now. */
const TAKEABLE = `(h.status = ${HELP_OPEN} OR (h.status = ${HELP_TAKEN} AND h.reserved_until IS NOT NULL AND h.reserved_until <= @now))`

// ---------------------------------------------------------------------------------------
// listing

interface HelpRow {
  id: number
  userId: number
  userName: string
  avatar: string
  sex: number
  title: string
  task: string
  priceFen: number
  imgs: string
  startTime: string
  endTime: string
  lng: number | null
  lat: number | null
  createdAt: number
  fwCount: number
  hpCount: number
  gzIs: number
  fans: number
  userArea: string
  birthYear: number | null
}

/** The open help requests that match the filter (its category is always the errand one). */
export async function listHelpRequests(db: Store, f: TalentFilter, now: number): Promise<HelpRequest[]> {
  const found = await db.all<HelpRow>(...named(`SELECT h.id, h.user_id AS "userId", u.user_name AS "userName", u.avatar, u.sex, h.title,
        h.task, h.price_fen AS "priceFen", h.imgs, h.start_time AS "startTime", h.end_time AS "endTime", h.lng, h.lat,
        h.created_at AS "createdAt", u.fw_count AS "fwCount", u.format_area AS "userArea", u.birth_year AS "birthYear",
        (SELECT COUNT(*) FROM help_requests p WHERE p.user_id = h.user_id AND p.status IN (${HELP_OPEN}, ${HELP_TAKEN})) AS "hpCount",
        (SELECT COUNT(*) FROM follows f WHERE f.target_id = h.user_id) AS fans,
        ${followsSql('h.user_id')} AS "gzIs"
      FROM help_requests h JOIN users u ON u.id = h.user_id
      WHERE ${TAKEABLE} AND (CAST(@sex AS BIGINT) IS NULL OR u.sex = @sex)
      ORDER BY h.created_at DESC, h.id DESC`, { now, sex: f.sex, readerId: f.readerId ?? -1 }))

  const distanceOf = (h: HelpRow) =>
    f.reader && h.lng !== null && h.lat !== null ? residentDistance(f.reader, { lng: h.lng, lat: h.lat }) : null
  let rows = found.map((h) => ({ h, distance: distanceOf(h) }))
  if (f.age) {
    const { begin, end } = f.age
    rows = rows.filter(({ h }) => h.birthYear !== null && f.year - h.birthYear >= begin && f.year - h.birthYear < end)
  }
  if (f.distance && f.reader) {
    const { min, max } = f.distance
    rows = rows.filter(({ distance }) => distance !== null && distance <= max && (min <= 0 || distance > min))
  }
  const by: Record<number, (a: HelpRow, b: HelpRow) => number> = {
    1: (a, b) => b.fwCount - a.fwCount,
    2: (a, b) => a.fwCount - b.fwCount,
    3: (a, b) => b.fans - a.fans,
    4: (a, b) => a.fans - b.fans,
  }
  const compare = by[f.sort]
  if (compare) rows.sort((a, b) => compare(a.h, b.h) || b.h.createdAt - a.h.createdAt || b.h.id - a.h.id)
  return rows.slice(f.offset, f.offset + Math.min(f.limit, MAX_HELP_ROWS)).map(({ h, distance }): HelpRequest => ({
    id: h.id,
    userId: h.userId,
    userName: h.userName,
    avatar: h.avatar,
    sex: h.sex,
    task: h.task,
    defaultTask: h.title,
    price: fenToYuan(h.priceFen),
    remark3: h.imgs,
    hpCount: h.hpCount,
    fwCount: h.fwCount,
    gzIs: h.gzIs ? 1 : 0,
    formatArea: distance === null ? h.userArea : distanceText(distance),
    startTime: h.startTime,
    endTime: h.endTime,
    createTime: formatTime(h.createdAt),
  }))
}

// ---------------------------------------------------------------------------------------
// publishing

export interface HelpDraft {
  priceFen: number
  text: string
  pictures: string[]
  startTime: string
  endTime: string
  at: LngLat | null
}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** A "YYYY-MM-DD HH:mm" text that names a real moment; null otherwise. */
export function parseHelpTime(text: string | undefined): string | null {
  const m = TIME.exec((text ?? '').trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60
  return real ? m[0] : null
}

/**
 * The publish record's checks, in order: the publisher's verification, the amount, the
 * text, the times (start not after end) and the pictures. Refuses with the reason.
 */
export async function checkHelpDraft(
  db: Store,
  userId: number,
  p: { price?: string; remark2?: string; startTime?: string; endTime?: string; imgs?: string; latlog?: string },
  at: LngLat | null,
): Promise<HelpDraft> {
  const user = await db.get<{ normalRz: number }>('SELECT normal_rz AS "normalRz" FROM users WHERE id = ?', userId)
  if (!user || user.normalRz !== 1) refuse('请先完成实名认证')
  const priceFen = yuanToFen(p.price)
  if (priceFen === null || priceFen <= 0 || priceFen > MAX_HELP_PRICE_FEN) refuse('请输入正确的金额')
  const text = p.remark2 ?? ''
  if (text.trim() === '') refuse('请描述具体服务内容')
  if ([...text].length > MAX_HELP_TEXT) refuse(`需求不能超过${MAX_HELP_TEXT}字`)
  const startTime = parseHelpTime(p.startTime)
  const endTime = parseHelpTime(p.endTime)
  if (startTime === null || endTime === null) refuse('请选择开始和结束时间')
  // The texts sort as the moments they name.
  if (startTime > endTime) refuse('结束时间不能小于开始时间')
  const pictures = pictureList(p.imgs)
  if (pictures === null || pictures.length > MAX_HELP_PICTURES) refuse(HELP_PICTURES_TEXT)
  return { priceFen, text, pictures, startTime, endTime, at }
}

/** What publishing a draft costs: the price and the publishing fee. */
export const publishCost = (draft: Pick<HelpDraft, 'priceFen'>) => draft.priceFen + PUBLISH_FEE_FEN

/** Writes a request: listed at once when paid, else when its payment is confirmed. */
export async function insertHelpRequest(db: Store, userId: number, draft: HelpDraft, payType: string, paid: boolean, now: number): Promise<number> {
  const { id: lastInsertRowid } = (await db.get<{ id: number }>(`INSERT INTO help_requests
      (user_id, blog_type_id, title, task, price_fen, fee_fen, imgs, start_time, end_time, lng, lat, status, pay_type,
       created_at, paid_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, userId, HELP_TYPE_ID, DEFAULT_HELP_TITLE, draft.text, draft.priceFen, PUBLISH_FEE_FEN, draft.pictures.join(','),
    draft.startTime, draft.endTime, draft.at?.lng ?? null, draft.at?.lat ?? null, paid ? HELP_OPEN : HELP_UNPAID, payType,
    now, paid ? now : null,
  ))!
  return Number(lastInsertRowid)
}

/** The publishing payment arrived: the request is listed. */
export async function markHelpPaid(db: Store, requestId: number, now: number): Promise<boolean> {
  const res = await db.run('UPDATE help_requests SET status = ?, paid_at = ? WHERE id = ? AND status = ?', HELP_OPEN, now, requestId, HELP_UNPAID)
  return res.changes === 1
}

// ---------------------------------------------------------------------------------------
// taking

export interface TakenHelp extends CreatedOrder {
  requestId: number
  publisherId: number
  priceFen: number
  /** the request's text */
  task: string
}

/**
 * Reserves request `requestId` for `takerId` and writes the "YYDB" order (paid, or waiting
 * for its payment app until `reservedUntil`). The taker pays the taking fee; the order's
 * payout is the request's price; its pictures are the request's own. Call it inside the
 * transaction that moves the taking fee.
 */
export async function takeHelpRequest(
  db: Store,
  takerId: number,
  requestId: number | null,
  payType: string,
  now: number,
  reservedUntil: number | null,
): Promise<TakenHelp> {
  const request = requestId === null ? undefined : (await db.get<{ id: number; userId: number; title: string; task: string; priceFen: number; imgs: string; heldBy: number | null }>(...named(`SELECT id, user_id AS "userId", title, task, price_fen AS "priceFen",
      imgs, taker_order_id AS "heldBy" FROM help_requests h WHERE id = @id AND status <> ${HELP_UNPAID} AND status <> ${HELP_LAPSED}`, { id: requestId })))
  if (!request) refuse(MISSING_TEXT)
  if (request.userId === takerId) refuse(OWN_REQUEST_TEXT)
  if (await deletionPending(db, request.userId)) refuse(PARTY_LEAVING_TEXT)
  // The reservation: only a request that is still takeable passes this update.
  const taken = await db.run(...named(`UPDATE help_requests AS h SET status = ${HELP_TAKEN}, taker_id = @takerId,
      reserved_until = @until, taken_at = @now
      WHERE h.id = @id AND ${TAKEABLE}`, { takerId, until: reservedUntil, now, id: request.id }))
  if (taken.changes !== 1) refuse(TAKEN_TEXT)
  const order = await createOrder(db, {
    kind: ORDER_HELP, refId: request.id, ordererId: takerId, otherId: request.userId, stitle: request.title,
    task: request.task, amountFen: request.priceFen, paidFen: TAKE_FEE_FEN, payoutFen: request.priceFen, payType,
    remark: request.task, pictures: request.imgs === '' ? [] : request.imgs.split(','),
  }, now, reservedUntil === null)
  await db.run('UPDATE help_requests SET taker_order_id = ? WHERE id = ?', order.id, request.id)
  // An order that held the request without being paid will not be paid any more.
  if (request.heldBy !== null) await markLapsed(db, request.heldBy)
  return { ...order, requestId: request.id, publisherId: request.userId, priceFen: request.priceFen, task: request.task }
}

/**
 * Gives back the requests that `takerId` holds without having paid (all of them, or only
 * `requestId`): they are open again, their orders lapse and their payment-app orders can no
 * longer be paid. Returns how many were given back.
 */
export async function releaseHolds(db: Store, takerId: number, now: number, requestId: number | null = null): Promise<number> {
  return await db.transaction(async (tx) => {
    const held = await tx.all<{ id: number; orderId: number | null }>(...named(`SELECT id, taker_order_id AS "orderId" FROM help_requests
        WHERE taker_id = @takerId AND status = ${HELP_TAKEN} AND reserved_until IS NOT NULL
          AND (CAST(@requestId AS BIGINT) IS NULL OR id = @requestId)`, { takerId, requestId }))
    const reopen = `UPDATE help_requests SET status = ${HELP_OPEN}, taker_id = NULL, taker_order_id = NULL,
        reserved_until = NULL, taken_at = NULL WHERE id = ?`
    for (const h of held) {
      await tx.run(reopen, h.id)
      if (h.orderId !== null) await markLapsed(tx, h.orderId)
    }
    await expireProviderOrders(tx, 'helpTake', held.flatMap((h) => (h.orderId === null ? [] : [String(h.orderId)])), now)
    return held.length
  })
}

/** The taking fee of a reserved request arrived: the order starts and the reservation becomes final. */
export async function confirmTake(db: Store, orderId: number, now: number): Promise<boolean> {
  const held = await db.run(`UPDATE help_requests SET reserved_until = NULL
      WHERE taker_order_id = ? AND status = ${HELP_TAKEN} AND reserved_until IS NOT NULL`, orderId)
  if (held.changes !== 1) return false
  return await markPaid(db, orderId, now)
}

// ---------------------------------------------------------------------------------------
// paying

export const PUBLISH_TITLE = '一元代帮：发布需求'
export const PUBLISH_FEE_TITLE = '一元代帮：发布费用'
export const TAKE_TITLE = '一元代帮：接单费用'

/** How much of a request's text a ledger title quotes. */
export const TITLE_TASK_CHARS = 12

/**
 * A fee's ledger title with the request it was paid for, quoted from its text and cut to
 * TITLE_TASK_CHARS characters: "一元代帮：发布费用「帮忙取个快递」".
 */
export function feeTitle(base: string, task: string): string {
  const chars = [...task.replace(/\s+/g, ' ').trim()]
  if (chars.length === 0) return base
  const quoted = chars.length > TITLE_TASK_CHARS ? `${chars.slice(0, TITLE_TASK_CHARS - 1).join('')}…` : chars.join('')
  return `${base}「${quoted}」`
}

/** The ledger reference of a request's publishing rows: no order number exists before it is taken. */
export const helpRef = (requestId: number) => `help-${requestId}`

/** Whether a ledger reference is a request's own id (helpRef) rather than a number residents see. */
export const isHelpRef = (ref: string) => /^help-\d+$/.test(ref)

/** Publishing paid from the wallet: the request is listed, the price and the fee are two ledger rows. */
export async function publishFromWallet(db: Store, userId: number, draft: HelpDraft, now: number): Promise<number> {
  const id = await insertHelpRequest(db, userId, draft, 'WALLETPAY', true, now)
  const ref = helpRef(id)
  await debit(db, userId, 'balance', draft.priceFen, { kind: 'order', ref, title: PUBLISH_TITLE, now })
  await debit(db, userId, 'balance', PUBLISH_FEE_FEN, { kind: 'fee', ref, title: feeTitle(PUBLISH_FEE_TITLE, draft.text), now })
  return id
}

/** Publishing through a payment app: the request waits unlisted until the payment is confirmed. */
export async function publishThroughApp(db: Store, userId: number, draft: HelpDraft, payType: AppPayType, now: number): Promise<OrderInfo> {
  return await db.transaction(async (tx) => {
    const id = await insertHelpRequest(tx, userId, draft, payType, false, now)
    const order = await createProviderOrder(tx, {
      userId, payType, amountFen: publishCost(draft), purpose: 'addRc', ref: String(id), title: PUBLISH_TITLE, now,
    })
    return order.orderInfo
  })
}

/** Taking paid from the wallet: the fee is one ledger row, in the reservation's transaction. */
export async function takeFromWallet(db: Store, takerId: number, requestId: number | null, now: number): Promise<TakenHelp> {
  // A hold of the taker's own, from a payment app they left, gives way.
  await releaseHolds(db, takerId, now)
  const taken = await takeHelpRequest(db, takerId, requestId, 'WALLETPAY', now, null)
  await debit(db, takerId, 'balance', TAKE_FEE_FEN, { kind: 'order', ref: taken.outOrderId, title: feeTitle(TAKE_TITLE, taken.task), now })
  return taken
}

/**
 * Taking through a payment app: the request is held for HELP_HOLD_MS, and the payment app
 * may pay only that long. One account holds one request at a time: its earlier holds are
 * given back first (so trying again after a cancelled payment works at once).
 */
export async function takeThroughApp(db: Store, takerId: number, requestId: number | null, payType: AppPayType, now: number): Promise<OrderInfo> {
  return await db.transaction(async (tx) => {
    await releaseHolds(tx, takerId, now)
    const taken = await takeHelpRequest(tx, takerId, requestId, payType, now, now + HELP_HOLD_MS)
    const order = await createProviderOrder(tx, {
      userId: takerId, payType, amountFen: TAKE_FEE_FEN, purpose: 'helpTake', ref: String(taken.id), title: TAKE_TITLE, now,
      ttlMs: HELP_HOLD_MS,
    })
    return order.orderInfo
  })
}

onProviderPaid('addRc', async (db, order, now) => {
  await markHelpPaid(db, Number(order.ref), now)
})
onProviderPaid('helpTake', async (db, order, now) => {
  await confirmTake(db, Number(order.ref), now)
})
