/**
 * The talent-sharing market: service categories and offers.
 *
 * Offers keep their price in fen and are deleted softly (`deleted_at`), so an order keeps
 * pointing at what was bought.
 */
import { ORDER_SERVICE } from '@lumora/contract'
import type { TalentCategory, TalentOffer } from '@lumora/contract'
import type { Store } from '../db/store.ts'
import { sqliteConnectionOf } from '../db/sqlite.ts'
import { fenToYuan } from './money.ts'
import { debit } from './ledger.ts'
import { createOrder, markPaid, MAX_ORDER_PICTURES, pictureList, type CreatedOrder, type OrderDraft } from './orders.ts'
import { refuse } from './refusal.ts'
import { createProviderOrder, onProviderPaid, type AppPayType, type OrderInfo } from './wallet.ts'
import { followerCountSql, followsSql } from './follows.ts'
import { distanceText, PLACE_GRID_DEG, residentDistance, type LngLat } from './feed.ts'
import { deletionPending } from './deletion.ts'
import { named } from '../db/values.ts'

export type { LngLat }

/** Help requests of the errand market carry this category; it is not part of the tree. */
export const ERRAND_TYPE_ID = 2011
/** The longest list that one `getTalentList` answers. */
export const MAX_TALENT_ROWS = 100
export const MAX_OFFER_TEXT = 200
export const MAX_OFFER_PICTURES = 20
/** The highest price of one service, in fen. */
export const MAX_OFFER_PRICE_FEN = 10_000_000

// ---------------------------------------------------------------------------------------
// positions

const EARTH_RADIUS_M = 6_371_000

const registered = new WeakSet<object>()

/**
 * Lets SQL measure distances from the reader to a resident's place (the centre of its grid
 * cell): distance_m(readerLng, readerLat, lng, lat), NULL when a side is unknown.
 */
function withDistanceFunction(db: Store): Store {
  const sqlite = sqliteConnectionOf(db)
  if (sqlite && !registered.has(sqlite)) {
    sqlite.function('distance_m', { deterministic: true }, (lng1, lat1, lng2, lat2) =>
      [lng1, lat1, lng2, lat2].some((v) => typeof v !== 'number')
        ? null
        : residentDistance({ lng: lng1 as number, lat: lat1 as number }, { lng: lng2 as number, lat: lat2 as number }),
    )
    registered.add(sqlite)
  }
  return db
}

// ---------------------------------------------------------------------------------------
// categories

interface TypeRow {
  id: number
  title: string
  special: number
  parentTitle: string | null
}

/** The top-level categories in display order; `remark` is the category's name. */
export async function topCategories(db: Store): Promise<TalentCategory[]> {
  const found = await db.all<{
    id: number
    title: string
  }>('SELECT id, title FROM talent_types WHERE parent_id IS NULL ORDER BY sort, id')
  return found.map((t) => ({ id: t.id, remark: t.title, title: t.title, special: 0 }))
}

const subcategory = (t: TypeRow): TalentCategory => ({
  id: t.id,
  remark: t.parentTitle ?? '',
  title: t.title,
  special: t.special ? 1 : 0,
})

/** The subcategories of the top-level category named `name`, or of every category. */
export async function subcategories(db: Store, name?: string): Promise<TalentCategory[]> {
  const found = await db.all<TypeRow>(...named(`SELECT s.id, s.title, s.special, p.title AS "parentTitle"
      FROM talent_types s JOIN talent_types p ON p.id = s.parent_id
      WHERE (CAST(@name AS TEXT) IS NULL OR p.title = @name)
      ORDER BY p.sort, p.id, s.sort, s.id`, { name: name ?? null }))
  return found.map(subcategory)
}

/** A subcategory by id; null for a top-level entry or an unknown id. */
export async function findSubcategory(db: Store, id: number): Promise<TalentCategory | null> {
  const t = await db.get<TypeRow>(`SELECT s.id, s.title, s.special, p.title AS "parentTitle"
      FROM talent_types s JOIN talent_types p ON p.id = s.parent_id WHERE s.id = ?`, id)
  return t ? subcategory(t) : null
}

// ---------------------------------------------------------------------------------------
// offers

export interface TalentFilter {
  readerId: number | null
  reader: LngLat | null
  /** 0 or null: every category */
  typeId: number | null
  /** 0 male, 1 female, null any */
  sex: number | null
  /** 0 newest, 1 most served, 2 least served, 3 most followers, 4 fewest followers */
  sort: number
  /** distance band in metres; applies only when the reader's position is known */
  distance: { min: number; max: number } | null
  /** age band in years, [begin, end) */
  age: { begin: number; end: number } | null
  providerId: number | null
  /** the current year in the community's calendar, for ages */
  year: number
  limit: number
  offset: number
}

const SORTS: Record<number, string> = {
  0: 'o.created_at DESC, o.id DESC',
  1: 'o.fw_count DESC, o.id DESC',
  2: 'o.fw_count ASC, o.id DESC',
  3: 'fans DESC, o.id DESC',
  4: 'fans ASC, o.id DESC',
}

/** Metres per degree of latitude; a degree of longitude is this times cos(latitude). */
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M

interface OfferRow {
  id: number
  userId: number
  userName: string
  avatar: string
  sex: number
  defaultTask: string
  task: string
  priceFen: number
  txt: string | null
  hpCount: number
  fwCount: number
  xlCount: number
  gzIs: number
  distance: number | null
  userArea: string
}

/** The WHERE clause and its values for a filter (shared by the list and its count). */
function offerWhere(f: TalentFilter): { sql: string; values: Record<string, number | null> } {
  const where = ['o.deleted_at IS NULL']
  const values: Record<string, number | null> = {
    readerId: f.readerId ?? -1,
    lng: f.reader?.lng ?? null,
    lat: f.reader?.lat ?? null,
  }
  if (f.typeId) {
    where.push('o.blog_type_id = @typeId')
    values.typeId = f.typeId
  }
  if (f.providerId !== null) {
    where.push('o.user_id = @providerId')
    values.providerId = f.providerId
  }
  if (f.sex !== null) {
    where.push('u.sex = @sex')
    values.sex = f.sex
  }
  if (f.age) {
    // begin <= year - birth < end
    where.push('u.birth_year > @bornAfter AND u.birth_year <= @bornBy')
    values.bornAfter = f.year - f.age.end
    values.bornBy = f.year - f.age.begin
  }
  if (f.distance && f.reader) {
    // A box around the reader narrows the rows through the latitude index; the distance
    // decides inside it. The box is a grid cell wider, as distances are measured to the
    // centre of the place's cell.
    const dLat = f.distance.max / METRES_PER_DEGREE + PLACE_GRID_DEG
    const cos = Math.max(0.01, Math.cos((f.reader.lat * Math.PI) / 180))
    const dLng = (f.distance.max / METRES_PER_DEGREE) / cos + PLACE_GRID_DEG
    where.push('o.lat BETWEEN @latLow AND @latHigh AND o.lng BETWEEN @lngLow AND @lngHigh')
    Object.assign(values, {
      latLow: f.reader.lat - dLat,
      latHigh: f.reader.lat + dLat,
      lngLow: f.reader.lng - dLng,
      lngHigh: f.reader.lng + dLng,
    })
    where.push('distance_m(@lng, @lat, o.lng, o.lat) <= @maxM')
    values.maxM = f.distance.max
    if (f.distance.min > 0) {
      where.push('distance_m(@lng, @lat, o.lng, o.lat) > @minM')
      values.minM = f.distance.min
    }
  }
  return { sql: where.join(' AND '), values }
}

/** The list's SELECT for a filter (shared by the list and its query plan). */
function offerSelect(f: TalentFilter): { sql: string; where: string; values: Record<string, number | null> } {
  const { sql: where, values } = offerWhere(f)
  const order = SORTS[f.sort] ?? SORTS[0]
  const fans = f.sort === 3 || f.sort === 4 ? `${followerCountSql('o.user_id')}` : '0'
  const sql = `SELECT o.id, o.user_id AS "userId", u.user_name AS "userName", u.avatar, u.sex,
        o.default_task AS "defaultTask", o.task, o.price_fen AS "priceFen", o.txt, o.hp_count AS "hpCount",
        o.fw_count AS "fwCount", o.xl_count AS "xlCount", ${followsSql('o.user_id')} AS "gzIs",
        distance_m(@lng, @lat, o.lng, o.lat) AS distance, u.format_area AS "userArea", ${fans} AS fans
      FROM talent_offers o JOIN users u ON u.id = o.user_id
      WHERE ${where}
      ORDER BY ${order} LIMIT @limit OFFSET @offset`
  return { sql, where, values: { ...values, limit: f.limit, offset: f.offset } }
}

/** Offers that match the filter, in the filter's order, with the reader's follow state. */
export async function listOffers(db: Store, f: TalentFilter): Promise<{ list: TalentOffer[]; total: number }> {
  withDistanceFunction(db)
  const { sql: select, where: sql, values: all } = offerSelect(f)
  const found = await db.all<OfferRow>(...named(select, all))
  const values = offerWhere(f).values
  const { n } = (await db.get<{ n: number }>(...named(`SELECT COUNT(*) AS n FROM talent_offers o JOIN users u ON u.id = o.user_id WHERE ${sql}`, values)))!
  const list = found.map(
    (o): TalentOffer => ({
      id: o.id,
      userId: o.userId,
      userName: o.userName,
      avatar: o.avatar,
      sex: o.sex,
      defaultTask: o.defaultTask,
      task: o.task,
      price: fenToYuan(o.priceFen),
      txt: o.txt,
      hpCount: o.hpCount,
      fwCount: o.fwCount,
      xlCount: o.xlCount,
      gzIs: o.gzIs ? 1 : 0,
      formatArea: o.distance === null ? o.userArea : distanceText(o.distance),
    }),
  )
  return { list, total: n }
}

/** The query plan of a filtered list, for the benchmark. */
export async function explainOffers(db: Store, f: TalentFilter): Promise<string[]> {
  withDistanceFunction(db)
  const { sql, values } = offerSelect(f)
  return (await db.all<{ detail: string }>(...named(`EXPLAIN QUERY PLAN ${sql}`, values))).map((r) => r.detail)
}

export interface ActiveOffer {
  id: number
  userId: number
  typeId: number
  defaultTask: string
  task: string
  txt: string | null
  priceFen: number
}

/** An offer that can still be ordered; null when unknown or deleted. */
export async function activeOffer(db: Store, id: number): Promise<ActiveOffer | null> {
  const row = await db.get<ActiveOffer>(`SELECT id, user_id AS "userId", blog_type_id AS "typeId", default_task AS "defaultTask", task, txt,
      price_fen AS "priceFen" FROM talent_offers WHERE id = ? AND deleted_at IS NULL`, id)
  return row ?? null
}

export interface NewOffer {
  userId: number
  typeId: number
  priceFen: number
  text: string
  pictures: string[]
  at: LngLat | null
}

export type PublishRefusal = 'not-verified' | 'no-category' | 'needs-professional' | 'price' | 'text' | 'pictures'

/**
 * Publishes an offer. The provider must be real-name verified, and professionally verified
 * for a special subcategory.
 */
export async function publishOffer(db: Store, offer: NewOffer, now: number): Promise<{ id: number } | { refused: PublishRefusal }> {
  const user = await db.get<{ normalRz: number; superRz: number }>('SELECT normal_rz AS "normalRz", super_rz AS "superRz" FROM users WHERE id = ?', offer.userId)
  if (!user || user.normalRz !== 1) return { refused: 'not-verified' }
  const type = await findSubcategory(db, offer.typeId)
  if (!type || type.id === ERRAND_TYPE_ID) return { refused: 'no-category' }
  if (type.special === 1 && user.superRz !== 1) return { refused: 'needs-professional' }
  if (!Number.isSafeInteger(offer.priceFen) || offer.priceFen <= 0 || offer.priceFen > MAX_OFFER_PRICE_FEN) {
    return { refused: 'price' }
  }
  const text = offer.text.trim()
  if (text === '' || [...offer.text].length > MAX_OFFER_TEXT) return { refused: 'text' }
  if (offer.pictures.length > MAX_OFFER_PICTURES) return { refused: 'pictures' }
  const { id: lastInsertRowid } = (await db.get<{ id: number }>(`INSERT INTO talent_offers
      (user_id, blog_type_id, default_task, task, price_fen, txt, imgs, lng, lat, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, offer.userId, type.id, type.title, `${type.remark},${type.title}`, offer.priceFen, offer.text,
    offer.pictures.join(','), offer.at?.lng ?? null, offer.at?.lat ?? null, now,
  ))!
  return { id: Number(lastInsertRowid) }
}

/** Withdraws one's own offer; false when it is not the caller's or is gone already. */
export async function withdrawOffer(db: Store, userId: number, offerId: number, now: number): Promise<boolean> {
  const res = await db.run('UPDATE talent_offers SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL', now, offerId, userId)
  return res.changes === 1
}

/** The community's calendar year (China time) at `now`. */
export function chinaYear(now: number): number {
  return new Date(now + 8 * 3_600_000).getUTCFullYear()
}

// ---------------------------------------------------------------------------------------
// ordering a service ("RCGX")

export const MAX_NEED_TEXT = 200
export const OWN_OFFER_TEXT = '不能购买自己发布的服务'
/** The other party has asked for their account to be deleted: no new order with them. */
export const PARTY_LEAVING_TEXT = '对方账号正在注销，暂不能下单'
export const OFFER_GONE_TEXT = '该服务不存在或已下架'
export const NEED_MISSING_TEXT = '请描述您的具体需求'
export const NEED_TOO_LONG_TEXT = `需求描述不能超过${MAX_NEED_TEXT}字`
export const SERVICE_PICTURES_TEXT = '图片无效'
/** What the balance log shows for the escrowed price. */
export const serviceOrderTitle = (offer: Pick<ActiveOffer, 'defaultTask'>) => `人才共享：${offer.defaultTask}`

export interface ServiceDraft {
  offer: ActiveOffer
  remark: string
  pictures: string[]
}

/**
 * The checks of an order of offer `offerId`: it is there and active, not the buyer's own
 * (such an order could never move on), and the need is described. The price and what is
 * bought are the server's, taken from the offer.
 */
export async function checkServiceOrder(db: Store, buyerId: number, offerId: number | null, remark: string | undefined, imgs: string | undefined): Promise<ServiceDraft> {
  const offer = offerId === null ? null : await activeOffer(db, offerId)
  if (!offer) refuse(OFFER_GONE_TEXT)
  if (offer.userId === buyerId) refuse(OWN_OFFER_TEXT)
  if (await deletionPending(db, offer.userId)) refuse(PARTY_LEAVING_TEXT)
  const need = remark ?? ''
  if (need.trim() === '') refuse(NEED_MISSING_TEXT)
  if ([...need].length > MAX_NEED_TEXT) refuse(NEED_TOO_LONG_TEXT)
  const pictures = pictureList(imgs)
  if (pictures === null || pictures.length > MAX_ORDER_PICTURES) refuse(SERVICE_PICTURES_TEXT)
  return { offer, remark: need, pictures }
}

const serviceOrderDraft = (buyerId: number, d: ServiceDraft, payType: string): OrderDraft => ({
  kind: ORDER_SERVICE, refId: d.offer.id, ordererId: buyerId, otherId: d.offer.userId, stitle: d.offer.defaultTask,
  task: d.offer.task, amountFen: d.offer.priceFen, paidFen: d.offer.priceFen, payoutFen: d.offer.priceFen, payType,
  remark: d.remark, pictures: d.pictures,
})

/**
 * Wallet road, inside `payWithWallet`'s transaction: the buyer's price goes into escrow (one
 * ledger row) and the order starts paid. The offer is read again inside the transaction.
 */
export async function orderServiceFromWallet(db: Store, buyerId: number, offerId: number | null, remark: string | undefined, imgs: string | undefined, now: number): Promise<CreatedOrder> {
  const draft = await checkServiceOrder(db, buyerId, offerId, remark, imgs)
  const order = await createOrder(db, serviceOrderDraft(buyerId, draft, 'WALLETPAY'), now, true)
  await debit(db, buyerId, 'balance', draft.offer.priceFen, { kind: 'order', ref: order.outOrderId, title: serviceOrderTitle(draft.offer), now })
  return order
}

/** Payment-app road: the order waits unpaid (and unlisted) until the provider confirms the payment. */
export async function orderServiceThroughApp(db: Store, buyerId: number, offerId: number | null, remark: string | undefined, imgs: string | undefined, payType: AppPayType, now: number): Promise<OrderInfo> {
  return await db.transaction(async (tx) => {
    const draft = await checkServiceOrder(tx, buyerId, offerId, remark, imgs)
    const order = await createOrder(tx, serviceOrderDraft(buyerId, draft, payType), now, false)
    const provider = await createProviderOrder(tx, {
      userId: buyerId, payType, amountFen: draft.offer.priceFen, purpose: 'serviceOrder', ref: String(order.id),
      title: serviceOrderTitle(draft.offer), now,
    })
    return provider.orderInfo
  })
}

onProviderPaid('serviceOrder', async (db, order, now) => {
  await markPaid(db, Number(order.ref), now)
})
