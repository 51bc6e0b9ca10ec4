import {
  checkHelpDraft, HELP_PICTURES_TEXT, listHelpRequests, publishFromWallet, publishThroughApp, releaseHolds, takeFromWallet, takeThroughApp,
} from '../domain/errand.ts'
import { isAppPayType, payWithWallet } from '../domain/wallet.ts'
import { backendPicturesOnly } from '../domain/pictures.ts'
import { parseLatlog } from '../domain/feed.ts'
import { fail, ok, rows, type Envelope, type OpContext, type OpRegistry } from '../ops.ts'
import type { SessionUser } from '../domain/sessions.ts'
import { talentFilter } from './market.ts'
import { intParam, type Params } from '../request.ts'

export const UNKNOWN_PAY_TYPE = '请选择支付方式'

/**
 * Taking a help request: the "YYDB" kind of `lalenPay`. The request's own pictures travel
 * with the order, whatever `imgs` says; the caller may not take their own request.
 */
export async function payForHelp(p: Params, { db, user, now }: OpContext<SessionUser>): Promise<Envelope | Promise<Envelope>> {
  const at = now()
  const requestId = intParam(p.logId)
  if (p.payTypeEnum === 'WALLETPAY') {
    const payment = { userId: user.userId, op: 'lalenPay', payKey: p.payKey, payPass: p.payPass, now: at }
    return ok(await payWithWallet(db, payment, async (tx) => (await takeFromWallet(tx, user.userId, requestId, at)).outOrderId))
  }
  if (isAppPayType(p.payTypeEnum)) return ok(await takeThroughApp(db, user.userId, requestId, p.payTypeEnum, at))
  return fail(UNKNOWN_PAY_TYPE)
}

/** The errand market's operations: the list of open help requests and publishing one. */
export function errandRoutes(reg: OpRegistry): void {
  // The talent list's filter; the category is always the errand one, whatever is sent.
  reg.op('getZecList', { auth: 'optional' }, async (p, { db, user, now }) => {
    const at = now()
    const filter = talentFilter(p, user?.userId ?? null, at)
    if (filter === 'none') return rows([], 0)
    const list = await listHelpRequests(db, filter, at)
    return rows(list)
  })

  // The caller's payment app was cancelled or left: their unpaid hold of the request ends now.
  reg.op('releaseHelpHold', { auth: 'required' }, async (p, { db, user, now }) => {
    const requestId = intParam(p.logId)
    return ok(requestId === null ? 0 : await releaseHolds(db, user.userId, now(), requestId))
  })

  // Only a real-name verified resident publishes; the amount charged is the server's: price and fee.
  reg.op('addRc', { auth: 'required' }, async (p, { db, user, now, config }) => {
    const at = now()
    const draft = await checkHelpDraft(db, user.userId, p, parseLatlog(p.latlog))
    if (!(await backendPicturesOnly(db, config.publicUrl, p.imgs))) return fail(HELP_PICTURES_TEXT)
    if (p.payTypeEnum === 'WALLETPAY') {
      const payment = { userId: user.userId, op: 'addRc', payKey: p.payKey, payPass: p.payPass, now: at }
      return ok(await payWithWallet(db, payment, (tx) => publishFromWallet(tx, user.userId, draft, at)), '发布成功')
    }
    if (isAppPayType(p.payTypeEnum)) return ok(await publishThroughApp(db, user.userId, draft, p.payTypeEnum, at))
    return fail(UNKNOWN_PAY_TYPE)
  })
}
