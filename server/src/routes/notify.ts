/**
 * The addresses the outside parties call: each payment provider's notifications and the
 * recharge supplier's callbacks. Bodies are read raw, because the signatures are over the
 * exact bytes. Each notification is handled once, whatever the number of deliveries; a forged,
 * replayed, mismatched or unknown one changes nothing and is logged.
 *
 * Answers: a genuine notification (its signature holds) is acknowledged as its sender expects,
 * also when it does not fit an order, since sending it again would not change that; one whose
 * signature or time fails is refused (Alipay: "fail", WeChat Pay: 401), which the providers
 * retry a bounded number of times.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'
import { confirmProviderOrder } from '../domain/wallet.ts'
import { recordRefund } from '../domain/refunds.ts'
import { settleOrder, orderByNo } from '../domain/recharge.ts'
import { NoticeRefused, type PaymentProvider, type RawNotice } from '../providers/payment.ts'
import { ALIPAY_NOTIFY_PATH, WXPAY_NOTIFY_PATH } from '../providers/standins.ts'
import { RECHARGE_NOTIFY_PATH } from '../providers/recharge.ts'
import { devOnly } from '../dev/routes.ts'

const REFUSAL = {
  alipay: { status: 200, type: 'text/plain; charset=utf-8', body: 'fail' },
  wxpay: { status: 401, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '签名错误' }) },
}

const raw = (req: FastifyRequest): RawNotice => ({ headers: req.headers, body: Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0) })

export function notifyRoutes(app: FastifyInstance, services: Services): void {
  const { db, now, parties, settlement } = services

  void app.register(async (scope) => {
    // Signatures are over the bytes as sent: no parsing before the check.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    const paymentNotice = (provider: PaymentProvider) => async (req: FastifyRequest, reply: FastifyReply) => {
      const ack = provider.acknowledge()
      const send = (a: { status: number; type: string; body: string }) => reply.code(a.status).type(a.type).send(a.body)
      let notice
      try {
        notice = provider.readNotice(raw(req), now())
      } catch (err) {
        if (!(err instanceof NoticeRefused)) throw err
        req.log.warn({ party: provider.party, reason: err.reason }, 'payment notification refused')
        return send(err.genuine ? ack : REFUSAL[provider.party])
      }
      if (notice.kind === 'paid') {
        const result = await confirmProviderOrder(db, notice.orderNo, now(), { payType: provider.payType, ...notice })
        const level = result === 'paid' || result === 'already' ? 'info' : 'warn'
        req.log[level]({ party: provider.party, orderNo: notice.orderNo, transactionId: notice.transactionId, result }, 'payment notification')
      } else if (notice.kind === 'refund') {
        const changed = await recordRefund(db, notice.refundNo, notice.outcome, now())
        req.log.info({ party: provider.party, refundNo: notice.refundNo, outcome: notice.outcome, changed }, 'refund notification')
      }
      settlement.kick()
      return send(ack)
    }

    for (const [path, type] of [[ALIPAY_NOTIFY_PATH, 'APP_ALIPAY'], [WXPAY_NOTIFY_PATH, 'APP_WXPAY']] as const) {
      const provider = parties.providers.get(type)
      if (provider) scope.post(path, paymentNotice(provider))
    }

    const supplier = parties.supplier
    if (supplier) {
      scope.post(RECHARGE_NOTIFY_PATH, async (req, reply) => {
        let callback
        try {
          callback = supplier.readCallback(raw(req), now())
        } catch (err) {
          if (!(err instanceof NoticeRefused)) throw err
          req.log.warn({ party: 'recharge', reason: err.reason }, 'recharge callback refused')
          return reply.code(err.genuine ? 200 : 401).send({ result: err.genuine ? 'ok' : 'refused' })
        }
        const result = await settleOrder(db, callback.orderNo, callback.status, now())
        const settledAs = (await orderByNo(db, callback.orderNo))?.status
        // A repeat of the same word is fine; a different word for a settled order needs a person.
        const level = result === 'done' || settledAs === callback.status ? 'info' : 'warn'
        req.log[level]({ orderNo: callback.orderNo, status: callback.status, result }, 'recharge callback')
        settlement.kick()
        return reply.send({ result: 'ok' })
      })
    }
  })

  // The stand-in providers' side of the simulated payment app: "paying" hands the order info
  // to the stand-in, which then notifies us like the real provider.
  const onRequest = devOnly(services.config.devSecret)
  for (const [party, standIn] of parties.standIns) {
    app.post(`/standin/${party}/pay`, { onRequest }, async (req, reply) => {
      const { orderInfo = '' } = (req.body ?? {}) as { orderInfo?: string }
      const paid = typeof orderInfo === 'string' && (await standIn.pay(orderInfo))
      return paid ? { code: 0, msg: '支付成功', data: 1 } : reply.code(409).send({ code: 500, msg: '订单无法支付' })
    })
  }
}
