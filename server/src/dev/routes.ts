import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operations, type OperationName } from '@lumora/contract'
import { RZ_REJECTED, RZ_VERIFIED } from '@lumora/contract'
import type { Services } from '../services.ts'
import { fail, ok } from '../ops.ts'
import type { Fault } from './faults.ts'
import { userIdByLoginName } from '../domain/users.ts'
import { intParam, requestParams } from '../request.ts'
import { decideVerification, newestPending } from '../domain/reviews.ts'

/** Longest delay a fault may ask for: beyond the client's 60 s time-out. */
export const MAX_FAULT_DELAY_MS = 120_000

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * Development routes answer only on this machine: a connection that arrived on a loopback
 * address (or, for in-process requests, came from one), or a request that carries the
 * development secret set at start. Everybody else finds nothing there.
 */
export function devRequestAllowed(req: FastifyRequest, secret: string): boolean {
  const address = req.socket.localAddress ?? req.socket.remoteAddress ?? ''
  if (LOOPBACK.test(address)) return true
  const given = req.headers['x-lumora-dev-secret']
  if (!secret || typeof given !== 'string') return false
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(secret).digest()
  return crypto.timingSafeEqual(a, b)
}

/** The request hook of every development route: anything else than loopback or the secret sees no such route. */
export function devOnly(secret: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!devRequestAllowed(req, secret)) return reply.code(404).send({ code: 404, msg: '接口不存在' })
  }
}

/** Development-only helpers: SMS outbox, fault switches, verification review. Never registered in production. */
export function devRoutes(app: FastifyInstance, { db, sms, faults, now, chat, config }: Services): void {
  const onRequest = devOnly(config.devSecret)

  app.get('/dev/sms', { onRequest }, async (req) => {
    const { phone = '' } = requestParams(req)
    return ok(sms.sentTo(phone.trim()))
  })

  app.post('/dev/faults', { onRequest }, async (req, reply) => {
    const p = requestParams(req)
    if (!Object.hasOwn(operations, p.op ?? '')) return reply.code(400).send(fail('未知的接口'))
    const name = p.op as OperationName
    let fault: Fault | null
    if (p.mode === 'text' || p.mode === '500') fault = { mode: p.mode }
    else if (p.mode === 'off') fault = null
    else if (p.mode === 'delay') {
      const ms = p.ms === undefined || p.ms === '' ? 3000 : intParam(p.ms)
      if (ms === null || ms < 0 || ms > MAX_FAULT_DELAY_MS) return reply.code(400).send(fail('延迟时间无效'))
      fault = { mode: 'delay', ms }
    } else return reply.code(400).send(fail('未知的故障类型'))
    faults.set(name, fault)
    return ok(fault ?? { mode: 'off' })
  })

  app.post('/dev/faults/reset', { onRequest }, async () => {
    faults.reset()
    return ok(1)
  })

  // Makes a resident (`from`: user id or mobile number) say something to `to` (a user id or
  // mobile number) or in group `groupId`: stored and relayed like a message sent from the app.
  app.post('/dev/chat/say', { onRequest }, async (req, reply) => {
    const p = requestParams(req)
    const who = async (v: string | undefined) => (v && /^1\d{10}$/.test(v) ? await userIdByLoginName(db, v) : intParam(v))
    const from = await who(p.from)
    const to = p.to === undefined ? undefined : await who(p.to)
    const groupId = p.groupId === undefined ? undefined : intParam(p.groupId)
    if (from === null || to === null || groupId === null || (to === undefined) === (groupId === undefined)) {
      return reply.code(400).send(fail('参数错误'))
    }
    const said = await chat.say({ from, to, groupId, message: p.message ?? '', stype: p.stype === '1' ? 1 : 0 })
    return said.ok ? ok(said.frame) : fail(said.msg)
  })

  // Decides the newest pending submission of one kind, as a reviewer would.
  app.post('/dev/review', { onRequest }, async (req, reply) => {
    const p = requestParams(req)
    const userId = intParam(p.userId)
    const stype = p.stype === '0' ? 0 : p.stype === '1' ? 1 : null
    const result = p.result === '1' ? RZ_VERIFIED : p.result === '2' ? RZ_REJECTED : null
    if (userId === null || stype === null || result === null) return reply.code(400).send(fail('参数错误'))
    const pending = await newestPending(db, userId, stype)
    if (pending === null) return fail('没有待审核的认证')
    await decideVerification(db, pending, { approve: result === RZ_VERIFIED, remark: p.remark || (result === RZ_VERIFIED ? '' : '未通过审核') }, now())
    return ok(1)
  })
}
