/*
 * Registers the market's operations on the registry it is given and exports payForService, which
 * takes the same kind of fields and context but is not registered here. Handlers turn text fields
 * into typed values, answer at once when a required one cannot be read, pass the rest to a domain
 * function and translate its outcome into an envelope with a Chinese message. Nothing is kept
 * between calls: the database, user, clock and configuration come with the context. Where pictures
 * are submitted, backendPicturesOnly has to pass before the domain function sees them.
 */
import { ORDER_KINDS, type OrderKind, VERDICT_COMPLETE, type ReviewVerdict } from '@lumora/contract'
import { fail, ok, refused, rows, type Envelope, type OpContext, type OpRegistry } from '../ops.ts'
import type { SessionUser } from '../domain/sessions.ts'
import { isAppPayType, payWithWallet } from '../domain/wallet.ts'
import { yuanToFen } from '../domain/money.ts'
import {
  checkServiceOrder, chinaYear, listOffers, MAX_TALENT_ROWS, orderServiceFromWallet, orderServiceThroughApp, publishOffer,
  SERVICE_PICTURES_TEXT, subcategories, topCategories, withdrawOffer,
  type PublishRefusal, type TalentFilter,
} from '../domain/market.ts'
import { listOrders, orderLog, pictureList, reviewReport, STEP_REFUSAL_TEXT, submitReport, payWorker } from '../domain/orders.ts'
import { toggleFollow } from '../domain/follows.ts'
import { backendPicturesOnly } from '../domain/pictures.ts'
import { parseLatlog } from '../domain/feed.ts'
import { pageOf, intParam, optionalText, type Params } from '../request.ts'

/**
 * Keyed by PublishRefusal, so a refusal code added in the domain without a text here fails the
 * type check. addLalen also uses some of these texts directly, for fields it rejects before
 * publishOffer runs.
 */
const PUBLISH_REFUSAL_TEXT: Record<PublishRefusal, string> = {
  'not-verified': '请先完成实名认证',
  'no-category': '请选择分类',
  'needs-professional': '发布该特殊职业需要您进行职业认证',
  price: '请输入正确的金额',
  text: '请描述具体服务内容（200字以内）',
  pictures: '图片无效',
}

/** A number from a form field; null when missing, empty or not a finite number. */
function numberParam(value: string | undefined): number | null {
  const text = optionalText(value)
  // Stricter than Number alone: at most six digits on either side of the point and no exponent.
  // "12.5" gives 12.5, while "1e3", ".5" and "1234567" give null.
  if (text === null || !/^-?\d{1,6}(\.\d{1,6})?$/.test(text.trim())) return null
  return Number(text)
}

/** The talent list's filter from the request's fields; unknown or missing values filter nothing. */
export function talentFilter(p: Record<string, string>, readerId: number | null, now: number): TalentFilter | 'none' {
  const page = pageOf(p, MAX_TALENT_ROWS) ?? { limit: MAX_TALENT_ROWS, offset: 0 }
  const provider = optionalText(p.uId)
  const providerId = provider === null ? null : intParam(provider)
  // A provider id that was sent but cannot be read must not become null, because null means no
  // provider filter and would list everyone's offers. The caller answers 'none' with an empty
  // list.
  if (provider !== null && providerId === null) return 'none'
  const sexText = optionalText(p.sex)
  const sex = sexText === '0' ? 0 : sexText === '1' ? 1 : null
  const sort = intParam(p.sort) ?? 0
  const minKm = numberParam(p.minDistance)
  const maxKm = numberParam(p.maxDistance)
  // Kilometres become metres: 1.5 to 3 gives 1500 to 3000. Without a positive maximum the whole
  // filter is dropped, even if a minimum was sent; a negative minimum counts as 0.
  const distance = maxKm !== null && maxKm > 0 ? { min: Math.max(0, (minKm ?? 0) * 1000), max: maxKm * 1000 } : null
  // An age filter needs both ends; one alone is ignored. An upper end of 99 or more is widened to
  // 1000, so 60 to 99 becomes 60 to 1000, while 18 to 30 stays as it is.
  const begin = numberParam(p.beginAge)
  const end = numberParam(p.endAge)
  // 0 to 99 is "any age", which includes those who never gave a birth year.
  const age = begin !== null && end !== null && !(begin <= 0 && end >= 99) ? { begin, end: end >= 99 ? 1000 : end } : null
  return {
    readerId,
    reader: parseLatlog(p.latlog),
    typeId: intParam(p.blogTypeId),
    sex,
    sort: sort >= 0 && sort <= 4 ? sort : 0,
    distance,
    age,
    providerId,
    year: chinaYear(now),
    ...page,
  }
}

export const UNKNOWN_PAY_TYPE = '请选择支付方式'

/**
 * Ordering a service: the "RCGX" kind of `lalenPay`. The price comes from the offer; the
 * wallet road holds it in escrow until the buyer completes the order, the payment-app road
 * starts the order unpaid until the provider confirms.
 */
export async function payForService(p: Params, { db, user, now, config }: OpContext<SessionUser>): Promise<Envelope | Promise<Envelope>> {
  // Read once, so that the payment and the order made within it carry the same time.
  const at = now()
  const offerId = intParam(p.logId)
  if (!(await backendPicturesOnly(db, config.publicUrl, p.imgs))) return fail(SERVICE_PICTURES_TEXT)
  if (p.payTypeEnum === 'WALLETPAY') {
    // Refused before the password is asked for when the order cannot be made at all.
    await checkServiceOrder(db, user.userId, offerId, p.remark, p.imgs)
    const payment = { userId: user.userId, op: 'lalenPay', payKey: p.payKey, payPass: p.payPass, now: at }
    // The order is made inside the callback, on the transaction payWithWallet supplies and not on
    // `db`, so order and payment belong to the same transaction.
    return ok(await payWithWallet(db, payment, async (tx) => (await orderServiceFromWallet(tx, user.userId, offerId, p.remark, p.imgs, at)).outOrderId))
  }
  if (isAppPayType(p.payTypeEnum)) return ok(await orderServiceThroughApp(db, user.userId, offerId, p.remark, p.imgs, p.payTypeEnum, at))
  return fail(UNKNOWN_PAY_TYPE)
}

/**
 * The cast only satisfies the parameter type of `includes`; a missing or unknown value is simply
 * not in the list and gives false.
 */
const isKind = (v: string | undefined): v is OrderKind => ORDER_KINDS.includes(v as OrderKind)

/** The market's operations: categories, offers, following and the order steps. */
export function marketRoutes(reg: OpRegistry): void {
  reg.op('getTypeList', { auth: 'optional' }, async (p, { db }) => {
    const name = optionalText(p.remark)
    return ok(name === null ? await topCategories(db) : await subcategories(db, name), '查询成功')
  })

  reg.op('getTypeAllList', { auth: 'optional' }, async (_p, { db }) => ok(await subcategories(db), '查询成功'))

  reg.op('getTalentList', { auth: 'optional' }, async (p, { db, user, now }) => {
    const filter = talentFilter(p, user?.userId ?? null, now())
    if (filter === 'none') return rows([], 0)
    const { list, total } = await listOffers(db, filter)
    return rows(list, total)
  })

  reg.op('lalenAction', { auth: 'required' }, async (p, { db, user, now }) => {
    const target = intParam(p.tagetUserId)
    if (target === null) return refused('用户不存在')
    // The same call follows and unfollows, so sending it twice returns to the starting state; the
    // outcome decides which message the user sees.
    const outcome = await toggleFollow(db, user.userId, target, now())
    if (outcome === 'self') return refused('不能关注自己')
    if (outcome === 'unknown') return refused('用户不存在')
    return ok(1, outcome === 'followed' ? '关注成功' : '已取消关注')
  })

  reg.op('addLalen', { auth: 'required' }, async (p, { db, user, now, config }) => {
    const typeId = intParam(p.blogTypeId)
    if (typeId === null) return fail(PUBLISH_REFUSAL_TEXT['no-category'])
    const priceFen = yuanToFen(p.price)
    if (priceFen === null) return fail(PUBLISH_REFUSAL_TEXT.price)
    const pictures = pictureList(p.imgs)
    // The list must parse before the picture check is made on the raw field. Both failures get the
    // same text.
    if (pictures === null || !(await backendPicturesOnly(db, config.publicUrl, p.imgs))) return fail(PUBLISH_REFUSAL_TEXT.pictures)
    const outcome = await publishOffer(
      db,
      { userId: user.userId, typeId, priceFen, text: p.remark2 ?? '', pictures, at: parseLatlog(p.latlog) },
      now(),
    )
    return 'refused' in outcome ? fail(PUBLISH_REFUSAL_TEXT[outcome.refused]) : ok(1, '发布成功')
  })

  reg.op('deleteLalen', { auth: 'required' }, async (p, { db, user, now }) => {
    const id = intParam(p.id)
    // An unreadable id never reaches withdrawOffer, and it gets the same answer as an offer that
    // could not be withdrawn.
    if (id === null || !await withdrawOffer(db, user.userId, id, now())) return fail('服务不存在或无权删除')
    return ok(1, '删除成功')
  })

  // The caller is whoever the token names; `remark2` (the client's idea of its own id) is not read.
  reg.op('lalenOrderList', { auth: 'required' }, async (p, { db, user }) => {
    if (!isKind(p.orderTypeEnum)) return fail('订单类型无效')
    return ok(await listOrders(db, user.userId, p.orderTypeEnum), '查询成功')
  })

  reg.op('lalenOrderLog', { auth: 'required' }, async (p, { db, user }) => {
    const log = await orderLog(db, user.userId, p.orderNo ?? '')
    // A null log is answered as an empty list, not as an error.
    return log === null ? rows([], 0) : rows(log, log.length)
  })

  reg.op('lalenAuditing', { auth: 'required' }, async (p, { db, user, now, config }) => {
    if (!(await backendPicturesOnly(db, config.publicUrl, p.imgs))) return fail(STEP_REFUSAL_TEXT.pictures)
    const outcome = await submitReport(db, user.userId, p.orderNo ?? '', p.remark ?? '', p.imgs, now())
    return outcome === 'ok' ? ok('ok', '提交成功') : fail(STEP_REFUSAL_TEXT[outcome])
  })

  reg.op('lalenAuded', { auth: 'required' }, async (p, { db, user, now, config }) => {
    if (!(await backendPicturesOnly(db, config.publicUrl, p.imgs))) return fail(STEP_REFUSAL_TEXT.pictures)
    const verdict = p.orderStatusEnum as ReviewVerdict
    // payWorker is handed over as the payout step, not called here. After 'ok' the message depends
    // on the verdict: VERDICT_COMPLETE reports a completed order, another verdict a rejection.
    const outcome = await reviewReport(db, {
      userId: user.userId, orderNo: p.orderNo ?? '', verdict, remark: p.remark ?? '', imgs: p.imgs, now: now(), payout: payWorker,
    })
    return outcome === 'ok' ? ok('ok', verdict === VERDICT_COMPLETE ? '订单已完成' : '驳回成功') : fail(STEP_REFUSAL_TEXT[outcome])
  })
}
