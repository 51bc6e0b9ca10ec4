/**
 * Serving the operations of the contract table.
 *
 * A route module registers each operation by its NAME; method and path come from the
 * table in @lumora/contract, so a route cannot drift from its caller. To add one:
 *
 *   // src/routes/wallet.ts
 *   export function walletRoutes(reg: OpRegistry): void {
 *     reg.op('getWallet', { auth: 'required' }, (p, ctx) => ok(walletOf(ctx.db, ctx.user.userId)))
 *   }
 *
 * and list `walletRoutes` in `routeModules` of app.ts. Operations that share a path
 * (getGoodsList/getMallList, getItemList/powerPayList) are registered together:
 * `reg.op(['getItemList', 'powerPayList'], ...)`.
 *
 * An operation with a schema in @lumora/contract/schemas has its request checked first:
 * a request with a missing, unknown, too long or malformed field is refused with a reason
 * (code 500) after the token check and before the handler runs.
 *
 * Handlers get the request's fields (query and form body merged, all texts) and a
 * context with the database, the clock and the signed-in user. They only translate: rules
 * and SQL live in src/domain/<area>.ts as functions of (db, plain values) that return plain
 * values or throw a `Refusal`; this module is the one place that writes `{ code, msg }`.
 * Handlers return the reply envelope: ok(data), rows(list, total), fail(msg) (code 500) or
 * refused(msg) (code 1); a `Refusal` thrown by a domain function becomes `{ code, msg }` as well.
 * Auth levels: 'none' ignores the token; 'optional' gives user null for a missing or bad
 * token; 'required' answers a missing or bad token with the plain-text reply that ends
 * the client's sign-in. The token is the `key` field, or "?key=" on the path.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operations, type OperationDef, type OperationName } from '@lumora/contract'
import type { Services } from './services.ts'
import { userForToken, type SessionUser } from './domain/sessions.ts'
import { Refusal } from './domain/refusal.ts'
import { Later } from './domain/later.ts'
import { routeSchema, validatorCompiler } from './validation.ts'
import { requestParams, type Params } from './request.ts'

export interface Envelope {
  code: number
  msg?: string
  data?: unknown
  rows?: unknown[]
  total?: number
  [extra: string]: unknown
}

export type AuthLevel = 'none' | 'optional' | 'required'

type UserFor<A extends AuthLevel> = A extends 'required' ? SessionUser : A extends 'optional' ? SessionUser | null : null

export interface OpContext<U extends SessionUser | null = SessionUser | null> extends Services {
  user: U
  req: FastifyRequest
  log: FastifyBaseLogger
}

export type OpHandler<A extends AuthLevel> = (
  params: Params,
  ctx: OpContext<UserFor<A>>,
) => Envelope | EncodedReply | Promise<Envelope | EncodedReply>

export interface OpOptions<A extends AuthLevel> {
  auth: A
  /**
   * Limited to `config.rateLimit` requests a minute from one address: sign-in, SMS codes and
   * the operations whose answers tell whether a number is registered.
   */
  limited?: boolean
  /** reads a multipart body (a picture upload): served from the context that parses them */
  multipart?: boolean
}

export interface OpRegistry {
  op<A extends AuthLevel>(names: OperationName | readonly OperationName[], opts: OpOptions<A>, handler: OpHandler<A>): void
}

/** Reply to a request over its rate limit (HTTP 200, so the phone shows the reason). */
export const RATE_LIMITED: Envelope = { code: 500, msg: '操作过于频繁，请稍后再试' }

/** Body of the reply that tells the client its sign-in has ended. */
export const SIGNED_OUT_TEXT = '登录状态已过期，请重新登录'
export const INTERNAL_ERROR: Envelope = { code: 500, msg: '服务器内部错误' }

export const ok = (data: unknown = 1, msg = '操作成功'): Envelope => ({ code: 0, msg, data })
export const rows = (list: unknown[], total = list.length, msg = '查询成功'): Envelope => ({ code: 0, msg, rows: list, total })
export const fail = (msg: string): Envelope => ({ code: 500, msg })
export const refused = (msg: string): Envelope => ({ code: 1, msg })

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export const LATER_FAILED: Envelope = { code: 500, msg: '支付下单失败，请稍后再试' }

async function settleLater(reply: Envelope, log: FastifyBaseLogger): Promise<Envelope> {
  const pending = Object.keys(reply).filter((k) => reply[k] instanceof Later)
  if (pending.length === 0) return reply
  try {
    const done = { ...reply }
    for (const k of pending) done[k] = await (reply[k] as Later).make()
    return done
  } catch (err) {
    log.error({ err: err instanceof Error ? err.message : String(err) }, 'a reply part could not be made')
    return LATER_FAILED
  }
}

/** A reply already turned into JSON, for a handler that serves the same reply many times. */
export class EncodedReply {
  constructor(readonly body: Buffer) {}
}

export function sendSignedOut(reply: FastifyReply): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').send(SIGNED_OUT_TEXT)
}

export interface OpRegistryControl extends OpRegistry {
  /** operations of the table that no module serves yet */
  unserved(): OperationName[]
  /** operations served so far */
  served(): OperationName[]
}

export function createOpRegistry(
  app: FastifyInstance, services: Services, contexts: { multipart?: FastifyInstance } = {},
): OpRegistryControl {
  const served = new Map<OperationName, string>()
  const routes = new Set<string>()

  function op<A extends AuthLevel>(
    nameOrNames: OperationName | readonly OperationName[],
    opts: OpOptions<A>,
    handler: OpHandler<A>,
  ): void {
    const names: readonly OperationName[] = typeof nameOrNames === 'string' ? [nameOrNames] : nameOrNames
    if (names.length === 0) throw new Error('reg.op needs at least one operation name')
    const defs = names.map((name) => {
      if (!Object.hasOwn(operations, name)) throw new Error(`"${name}" is not an operation of the contract table`)
      if (served.has(name)) throw new Error(`operation "${name}" is registered twice`)
      return operations[name] as OperationDef
    })
    const def = defs[0]
    const route = `${def.method} ${def.path}`
    for (const [i, other] of defs.entries()) {
      if (`${other.method} ${other.path}` !== route) {
        throw new Error(`"${names[i]}" and "${names[0]}" have different paths and cannot share a handler`)
      }
    }
    if (routes.has(route)) {
      throw new Error(`${route} is already served; register the operations sharing it in one reg.op call`)
    }
    for (const name of names) served.set(name, route)
    routes.add(route)

    const schema = routeSchema(names)
    const context = opts.multipart ? (contexts.multipart ?? app) : app
    context.route({
      method: def.method,
      url: def.idsInPath ? `${def.path}:ids` : def.path,
      ...(schema ? { schema, validatorCompiler, attachValidation: true } : {}),
      config: { operation: names[0], ...(opts.limited ? { rateLimit: { max: services.config.rateLimit, timeWindow: 60_000 } } : {}) },
      handler: async (req, reply) => {
        let fault: ReturnType<typeof services.faults.get>
        for (const n of names) fault ??= services.faults.get(n)
        if (fault?.mode === 'text') return sendSignedOut(reply)
        if (fault?.mode === '500') return reply.code(500).send(INTERNAL_ERROR)
        if (fault?.mode === 'delay') await sleep(fault.ms)

        const params = requestParams(req)
        if (def.idsInPath) params.ids = (req.params as { ids: string }).ids
        let user: SessionUser | null = null
        if (opts.auth !== 'none') {
          user = await userForToken(services.db, params.key, services.now())
          if (!user && opts.auth === 'required') return sendSignedOut(reply)
        }
        // A request that does not fit the operation's schema is refused before its handler sees it.
        if (req.validationError) {
          req.log.info({ op: names[0], problem: req.validationError.message }, 'request refused by its schema')
          return reply.send(fail(req.validationError.message))
        }
        const ctx = { ...services, user, req, log: req.log } as OpContext<UserFor<A>>
        try {
          const result = await handler(params, ctx)
          if (result instanceof EncodedReply) return reply.type('application/json; charset=utf-8').send(result.body)
          return reply.send(await settleLater(result, req.log))
        } catch (err) {
          if (err instanceof Refusal) return reply.send({ code: err.code, msg: err.message })
          throw err
        }
      },
    })
  }

  return {
    op,
    unserved: () => (Object.keys(operations) as OperationName[]).filter((name) => !served.has(name)),
    served: () => [...served.keys()],
  }
}
