/*
 * Registers the wallet operations of a signed-in resident on the operation registry, and two
 * development routes on the Fastify app. A handler takes its parameters, defaults or checks them,
 * calls a domain function with the database, the user id and mostly the time from `now()`, and
 * wraps the outcome in an envelope. `authPay` and `checkId` are tied through the session: the
 * first records a password check under the hash of `p.key`, and the second hands the same hash to
 * `revealCard`. Amounts arrive in fen and become yuan text here.
 */
import type { FastifyInstance } from 'fastify'
import type { AmountLogEntry } from '@lumora/contract'
import { fail, ok, rows, type Envelope, type OpContext, type OpRegistry } from '../ops.ts'
import type { SessionUser } from '../domain/sessions.ts'
import type { Services } from '../services.ts'
import { devOnly } from '../dev/routes.ts'
import { fenToYuan } from '../domain/money.ts'
import { ledgerOf, type Account } from '../domain/ledger.ts'
import {
  checkPayPassword, confirmProviderOrder, isAppPayType, providerOrderStatus, refusePass, startTopUp, walletSummary,
} from '../domain/wallet.ts'
import { redeemCard } from '../domain/discountcards.ts'
import { addCard, cardsOf, CARD_MISSING, recordPayAuth, removeCard, revealCard, sessionHashOf } from '../domain/bankcards.ts'
import { checkIn } from '../domain/checkin.ts'
import { formatTime } from '../time.ts'
import { intParam, requestParams, type Params } from '../request.ts'
import { providerRefundsOf, type ProviderRefund } from '../domain/refunds.ts'
import { REFUND_BY_PROVIDER } from '../domain/recharge.ts'
import { isHelpRef } from '../domain/errand.ts'

const ACCOUNT_TEXT: Record<Account, string> = { balance: '账户余额', discount: '优惠余额', points: 'Lumo豆' }
/**
 * Keyed by plain string, so a lookup can miss; `getAmountLog` then shows empty brackets rather
 * than "undefined".
 */
const PROVIDER_TEXT: Record<string, string> = { APP_ALIPAY: '支付宝', APP_WXPAY: '微信支付' }
/**
 * Appended directly to the refund's title, so a finished refund shows the title alone.
 */
const REFUND_STATE_TEXT: Record<ProviderRefund['status'], string> = { pending: '（退款中）', done: '', failed: '（退款失败，请联系客服）' }

/**
 * Points are printed as they are, money goes from fen to yuan. The plus is added above zero only,
 * since a negative number brings its own minus: 5 points give "+5", -5 give "-5", and 0 stays
 * unsigned.
 */
function amountText(account: Account, delta: number): string {
  if (account === 'points') return delta > 0 ? `+${delta}` : String(delta)
  return delta > 0 ? `+${fenToYuan(delta)}` : fenToYuan(delta)
}

/** Check-in through `thumbDy` with `logType` 4; the award follows the streak, whatever `itemId` says. */
export const LOG_CHECK_IN = 4

export async function checkInOp(_p: Params, { db, user, now }: OpContext<SessionUser>): Promise<Envelope> {
  // The domain decides whether the check-in counts; its message goes out unchanged on refusal, and
  // `signDay` sits beside the usual envelope fields on success.
  const result = await checkIn(db, user.userId, now())
  if (!result.ok) return fail(result.msg)
  return { ...ok(1, '签到成功'), signDay: result.streak }
}

export function walletRoutes(reg: OpRegistry): void {
  reg.op('authPay', { auth: 'required' }, async (p, { db, user, now }) => {
    const check = await checkPayPassword(db, user.userId, p.password, now())
    // No return follows, so `refusePass` has to throw: if it came back, the failed check would be
    // recorded below as a passed one.
    if (check !== 'ok') refusePass(check)
    await recordPayAuth(db, sessionHashOf(p.key), user.userId, now())
    return ok(1, '验证成功')
  })

  reg.op('getWallet', { auth: 'required' }, async (_p, { db, user }) => ok(await walletSummary(db, user.userId)))

  reg.op('inorder', { auth: 'required' }, async (p, { db, user, now }) => {
    const cardNo = (p.cardNo ?? '').trim()
    const password = p.cardPassword ?? ''
    // The number is trimmed first, the password is measured as typed. " 1234567 " passes with 7
    // digits, "123456" does not; both kinds of bad input get one message and do not reach
    // `redeemCard`.
    if (!/^\d{7,32}$/.test(cardNo) || password.length < 8 || password.length > 64) return fail('卡号或卡密错误')
    const result = await redeemCard(db, user.userId, cardNo, password, now())
    return result.ok ? ok(fenToYuan(result.amountFen), '兑换成功') : fail(result.msg)
  })

  reg.op('pay', { auth: 'required' }, async (p, { db, user, now }) => {
    // A missing pay type means Alipay, while an unknown one is refused before an order is started.
    const payType = p.payTypeEnum ?? 'APP_ALIPAY'
    if (!isAppPayType(payType)) return fail('不支持的支付方式')
    const { orderInfo, orderNo } = await startTopUp(db, user.userId, payType, now())
    // The top-up screen hands `msg` to the payment app; the registry makes a Later one before answering.
    return { code: 0, msg: orderInfo as string, data: orderNo }
  })

  // "订单编号" in the balance log: only a number residents see elsewhere (in an order, a recharge
  // record, a payment app), never an id of ours; a row without one shows none.
  const shownOrderNo = (ref: string) => (isHelpRef(ref) ? '' : ref)

  // The wallet's ledger, and the refunds that went back through a payment app (they change no
  // wallet figure, but the resident looks for them here), newest first.
  reg.op('getAmountLog', { auth: 'required' }, async (_p, { db, user }) => {
    // Each entry is paired with its numeric time, because the entry itself keeps only formatted
    // text and the sort below needs the number.
    const booked = (await ledgerOf(db, user.userId)).map(
      (r): [number, AmountLogEntry] => [r.createdAt, {
        id: r.id,
        remark2: shownOrderNo(r.ref),
        status: 2,
        itemName: r.title,
        phone: ACCOUNT_TEXT[r.account],
        amount: amountText(r.account, r.delta),
        account: r.account,
        createTime: formatTime(r.createdAt),
      }],
    )
    // The amount carries a plus in whichever state the refund is, so only the title's suffix tells
    // a pending or failed one apart.
    const refunded = (await providerRefundsOf(db, user.userId)).map(
      (r): [number, AmountLogEntry] => [r.createdAt, {
        // apart from the ledger's ids
        id: -r.id,
        remark2: r.ref,
        status: 2,
        itemName: r.title + REFUND_STATE_TEXT[r.status],
        phone: `${REFUND_BY_PROVIDER}（${PROVIDER_TEXT[r.payType] ?? ''}）`,
        amount: `+${fenToYuan(r.amountFen)}`,
        account: r.payType === 'APP_WXPAY' ? 'wxpay' : 'alipay',
        createTime: formatTime(r.createdAt),
      }],
    )
    // (a stable sort: at the same time, the refund shows above its ledger rows)
    const list = [...refunded, ...booked].sort((a, b) => b[0] - a[0]).map(([, e]) => e)
    // The merged list goes out twice, as the envelope's payload and as `rows`; nothing is paged,
    // so `total` is its full length.
    return { ...ok(list, '查询成功'), rows: list, total: list.length }
  })

  reg.op('getBankCardList', { auth: 'required' }, async (_p, { db, user }) => {
    const list = await cardsOf(db, user.userId)
    return rows(list, list.length)
  })

  reg.op('addBankCard', { auth: 'required' }, async (p, { db, user, now, config }) => {
    // Missing fields become empty strings, leaving their refusal to `addCard`, which answers with
    // a message or with nothing when the card was added.
    const problem = await addCard(db, config.cardKey, user.userId,
      { bankId: p.bankId ?? '', cardId: p.cardId ?? '', cardType: p.cardType ?? '' }, now())
    return problem ? fail(problem) : ok(1, '添加成功')
  })

  reg.op('checkId', { auth: 'required' }, async (p, { db, user, now, config }) => {
    const id = intParam(p.ids)
    // An unreadable id gets the message for a missing card, without a query.
    if (id === null) return fail(CARD_MISSING)
    const result = await revealCard(db, config.cardKey, user.userId, sessionHashOf(p.key), id, now())
    // The card number travels in `msg`, not in `data`.
    return result.ok ? { code: 0, msg: result.number } : fail(result.msg)
  })

  reg.op('removeCard', { auth: 'required' }, async (p, { db, user }) => {
    const id = intParam(p.ids)
    // `&&` binds tighter than `?:`, so a null id skips the delete and ends in the same answer as a
    // card that was not removed.
    return id !== null && await removeCard(db, user.userId, id) ? ok(1, '解绑成功') : fail(CARD_MISSING)
  })
}

/** Development only: the payment provider's notification that an app payment went through. */
export function walletDevRoutes(app: FastifyInstance, { db, now, config }: Services): void {
  // Shared by both routes and run at `onRequest`, before a body is parsed.
  const onRequest = devOnly(config.devSecret)
  app.post('/dev/pay/confirm', { onRequest }, async (req, reply) => {
    const { orderNo = '' } = requestParams(req)
    const result = await confirmProviderOrder(db, orderNo.trim(), now())
    // These are plain routes, so they set the HTTP status themselves; an operation would put the
    // failure in the body.
    if (result === 'missing') return reply.code(404).send(fail('订单不存在'))
    if (result === 'expired') return reply.code(409).send(fail('订单已过期'))
    return ok(result)
  })

  app.get('/dev/pay/status', { onRequest }, async (req) => {
    const { orderNo = '' } = requestParams(req)
    return ok(await providerOrderStatus(db, orderNo.trim(), now()))
  })
}
