/**
 * The community office's console: its page under /console/ and its JSON operations under
 * /console/api/. Operators sign in with a name and password and get a session cookie
 * (HttpOnly, SameSite=Strict, Secure outside development); every change must also carry
 * the session's CSRF token in `x-csrf-token` and, when the browser names one, come from
 * this origin. Each operation needs a permission of the operator's role (domain/operators.ts).
 * Residents' tokens mean nothing here. Every change is recorded in the audit trail in the
 * same transaction as the change itself.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import type { Services } from '../services.ts'
import type { Store } from '../db/store.ts'
import { Refusal } from '../domain/refusal.ts'
import { recordAction, readAudit, type AuditEntry } from '../domain/audit.ts'
import {
  csrfFor, csrfMatches, endOperatorSession, may, operatorForToken, SESSION_MAX_MS, signInOperator, type Operator, type Permission,
} from '../domain/operators.ts'
import { decideVerification, isSubmittedPicture, pendingReviews } from '../domain/reviews.ts'
import {
  allBanners, allNotices, createBanner, createNotice, editBanner, editNotice, isStatusChange, orderBanners, setBannerStatus,
  setNoticeStatus,
} from '../domain/content.ts'
import { confirmRecharge, rechargesNeedingAction, refundRecharge, residentBooks } from '../domain/officeMoney.ts'
import { endResidentSessions, findResidents, setResidentLocked } from '../domain/residents.ts'
import { MAX_PICTURE_BYTES, PICTURE_TYPES, UPLOAD_NAME, uploadsDir, type PictureExt } from '../domain/pictures.ts'
import { storeOfficePicture } from '../domain/officePictures.ts'

export const SESSION_COOKIE = 'lumora_console'
export const CSRF_HEADER = 'x-csrf-token'

/**
 * These bodies repeat the HTTP status in `code`. A Refusal thrown inside route() differs: it goes
 * out with status 409 and `code` 500.
 */
export const NOT_SIGNED_IN = { code: 401, msg: '请先登录' }
export const BAD_CSRF = { code: 403, msg: '页面已过期，请刷新后重试' }
export const FORBIDDEN = { code: 403, msg: '无权进行此操作' }

/**
 * Cuts each part of the Cookie header at its first '=', so a value may itself contain '='. The
 * first part with the wanted name wins, and its value is returned as sent, without
 * percent-decoding.
 */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    // eq is -1 for a part without '=' and 0 for one without a name; both are passed over.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/**
 * An absent Origin passes, and for signed-in changes the CSRF token then decides. A present one
 * must equal the Host header, port included, under either scheme; the literal origin "null"
 * therefore fails.
 */
const sameOrigin = (req: FastifyRequest) => {
  const origin = req.headers.origin
  if (origin === undefined) return true
  const host = req.headers.host
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)
}

type Body = Record<string, unknown>
/**
 * Gives the domain functions a string whatever the JSON held: 12 becomes '12', while null,
 * booleans, objects and missing fields become ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/**
 * '17' gives 17; '0', '-3', '1.5', 'abc', an absent value and anything above 2^53 - 1 give null.
 */
const idOf = (v: unknown) => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * Built for one request after route() has passed its checks, so a handler may rely on `operator`
 * being signed in and holding the route's permission.
 */
export interface ConsoleContext {
  operator: Operator
  body: Body
  params: Record<string, string>
  query: Record<string, string>
  req: FastifyRequest
  reply: FastifyReply
  /** runs `change` and records it, in one transaction */
  audited<T>(action: string, target: string, change: (tx: Store) => T | Promise<T>, show?: (result: T) => Pick<AuditEntry, 'before' | 'after'>): Promise<T>
}

/**
 * The returned value becomes `data` in the reply. A handler says no by throwing a Refusal, unless
 * it has sent a reply of its own.
 */
type Handler = (ctx: ConsoleContext) => unknown

/**
 * Most operations go through route(), which wraps them in the same checks and reply form. Signing
 * in, asking who is signed in and streaming a picture are registered directly because their
 * replies differ, so each of those does the checks it needs itself.
 */
export async function consoleRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db, now, config } = services
  // Browsers keep Secure cookies off plain http, which would break signing in on a development
  // server without TLS.
  const secure = config.mode !== 'development'
  // maxAgeS is in seconds. Sign-out calls this with an empty value and 0, and the browser drops
  // the cookie because name and Path are the same as when it was set; changing Path in one place
  // alone would leave the old cookie behind.
  const cookie = (value: string, maxAgeS: number) =>
    `${SESSION_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`

  // The checks run in a fixed order: session (401), then origin and CSRF token for anything but
  // GET (403), then permission (403). `on` names the Fastify instance that gets the route, which
  // matters for uploads, whose body parser exists in a child instance.
  function route(method: 'GET' | 'POST', url: string, permission: Permission | null, handler: Handler, on: FastifyInstance = app): void {
    on.route({
      method,
      url: `/console/api${url}`,
      handler: async (req, reply) => {
        // Set before the checks, so that refusals are not cached either.
        reply.header('cache-control', 'no-store')
        const session = await operatorForToken(db, cookieOf(req, SESSION_COOKIE), now())
        if (!session) return reply.code(401).send(NOT_SIGNED_IN)
        // The token is compared against this session, so one taken from another session does not
        // match.
        if (method !== 'GET' && (!sameOrigin(req) || !csrfMatches(session, req.headers[CSRF_HEADER]))) {
          return reply.code(403).send(BAD_CSRF)
        }
        const { operator } = session
        // A null permission lets any signed-in operator through, as signing out needs.
        if (permission && !may(operator.role, permission)) return reply.code(403).send(FORBIDDEN)
        // A missing body, or JSON that is a bare string or number, becomes an empty object, so
        // handlers can read fields without testing the body first.
        const ctx: ConsoleContext = {
          operator,
          body: (req.body && typeof req.body === 'object' ? req.body : {}) as Body,
          params: req.params as Record<string, string>,
          query: req.query as Record<string, string>,
          req,
          reply,
          async audited(action, target, change, show) {
            // The change and its audit entry share `tx`. An exception from either leaves this
            // callback, so there is no change without its entry and no entry for a refused change.
            return await db.transaction(async (tx) => {
              const result = await change(tx)
              // Without `show`, the result itself must carry `before` and `after`. A change that
              // returns undefined is allowed, and its entry then has neither.
              const shown = show ? show(result) : (result as Pick<AuditEntry, 'before' | 'after'>)
              await recordAction(tx, operator, { action, target, before: shown?.before, after: shown?.after, address: req.ip }, now())
              return result
            })
          },
        }
        try {
          const data = await handler(ctx)
          // A handler that has already answered must not be answered again; returning the reply
          // tells Fastify that the request is dealt with.
          if (reply.sent) return reply
          // JSON drops undefined fields, so null keeps `data` present in the reply.
          return reply.send({ code: 0, data: data ?? null })
        } catch (err) {
          // A Refusal carries a message meant for the operator. Other errors go on to Fastify's
          // error handling.
          if (err instanceof Refusal) return reply.code(409).send({ code: 500, msg: err.message })
          throw err
        }
      },
    })
  }

  // ---- signing in and out ----
  app.post('/console/api/session', {
    config: { rateLimit: { max: config.rateLimit, timeWindow: 60_000 } },
  }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!sameOrigin(req)) return reply.code(403).send(BAD_CSRF)
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Body
    try {
      // The name is trimmed but the password is not, since spaces may be part of it. `now` is
      // passed here as the function, not as a moment.
      const s = await signInOperator(db, text(body.name).trim(), text(body.password), req.ip, now)
      // Recorded before the cookie is set: if recording fails, the browser gets no cookie.
      await db.transaction(async (tx) => await recordAction(tx, s.operator, { action: 'session.start', address: req.ip }, now()))
      reply.header('set-cookie', cookie(s.token, SESSION_MAX_MS / 1000))
      return { code: 0, data: { operator: s.operator, csrf: s.csrf } }
    } catch (err) {
      // A refused sign-in is a 401 here, where route() would make it a 409.
      if (err instanceof Refusal) return reply.code(401).send({ code: 401, msg: err.message })
      throw err
    }
  })

  // After a reload the page asks who is signed in (null: nobody), and for its CSRF token again.
  app.get('/console/api/session', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const token = cookieOf(req, SESSION_COOKIE)
    const session = await operatorForToken(db, token, now())
    // Having no session is a normal answer here, with `code` 0 and null data. The CSRF token is
    // computed from the cookie's token, so the page need not keep it across a reload.
    return { code: 0, data: session ? { operator: session.operator, csrf: csrfFor(token!) } : null }
  })

  route('POST', '/session/end', null, async ({ req, reply, audited }) => {
    // The change does nothing; the call serves to write the entry, which has no before or after.
    await audited('session.end', '', () => undefined)
    await endOperatorSession(db, cookieOf(req, SESSION_COOKIE) ?? '')
    reply.header('set-cookie', cookie('', 0))
    return null
  })

  // ---- verification reviews ----
  route('GET', '/reviews', 'review', async () => await pendingReviews(db, config.publicUrl))

  route('POST', '/reviews/:id/decide', 'review', async ({ params, body, audited }) => {
    // Checked ahead of audited(), so a malformed id opens no transaction.
    const id = idOf(params.id)
    if (id === null) throw new Refusal('申请不存在')
    // Only a literal true approves: 'true', 1 or a missing field refuses. The action name uses the
    // same test as the decision, so the trail and the outcome agree.
    const decided = await audited(`review.${body.approve === true ? 'approve' : 'refuse'}`, `submission:${id}`, (tx) =>
      decideVerification(tx, id, { approve: body.approve === true, remark: text(body.remark) }, now()))
    return decided.after
  })

  app.get<{ Params: { name: string } }>('/console/api/pictures/:name', async (req, reply) => {
    reply.header('cache-control', 'private, no-store')
    const session = await operatorForToken(db, cookieOf(req, SESSION_COOKIE), now())
    if (!session) return reply.code(401).send(NOT_SIGNED_IN)
    if (!may(session.operator.role, 'review')) return reply.code(403).send(FORBIDDEN)
    // The name must fit the pattern before it is joined into a path, and must also belong to a
    // submitted picture. Both failures give the same 404 as a file missing on disk.
    const match = UPLOAD_NAME.exec(req.params.name)
    if (!match || !await isSubmittedPicture(db, config.publicUrl, req.params.name)) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const file = path.join(uploadsDir(config.dataDir), req.params.name)
    // A failed stat becomes null, which turns a missing file into a 404 instead of an exception.
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat?.isFile()) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    // The type comes from the extension captured by the pattern, and nosniff stops the browser
    // from choosing another. The length is set by hand because a stream does not announce its
    // size.
    return reply.type(PICTURE_TYPES[match[1] as PictureExt]).header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff').send(fs.createReadStream(file))
  })

  // ---- banners and notices ----
  route('GET', '/banners', 'content', async () => await allBanners(db))
  route('POST', '/banners', 'content', async ({ body, audited }) =>
    (await audited('banner.create', '', (tx) => createBanner(tx, config.publicUrl, { url: text(body.url), title: text(body.title) }))).after)
  // Fastify prefers a fixed path to a parameter, so "order" is not read as the id of the route
  // below.
  route('POST', '/banners/order', 'content', async ({ body, audited }) => {
    // [3, '1'] becomes [3, 1], while one bad entry refuses the whole list. A body without an array
    // gives an empty list, which orderBanners has to judge.
    const ids = Array.isArray(body.ids) ? body.ids.map(idOf) : []
    if (ids.some((id) => id === null)) throw new Refusal('顺序无效')
    return (await audited('banner.order', '', (tx) => orderBanners(tx, ids as number[]))).after
  })
  route('POST', '/banners/:id', 'content', async ({ params, body, audited }) => {
    // An unusable id is passed on as 0, a value idOf does not produce, so it cannot name another
    // banner by accident.
    const id = idOf(params.id) ?? 0
    return (await audited('banner.edit', `banner:${id}`, (tx) => editBanner(tx, config.publicUrl, id, { url: text(body.url), title: text(body.title) }))).after
  })
  route('POST', '/banners/:id/status', 'content', async ({ params, body, audited }) => {
    const id = idOf(params.id) ?? 0
    const status = text(body.status)
    // After this check the status is narrowed to what setBannerStatus takes; any accepted value
    // but 'published' is recorded as a withdrawal.
    if (!isStatusChange(status)) throw new Refusal('状态无效')
    return (await audited(status === 'published' ? 'banner.publish' : 'banner.withdraw', `banner:${id}`, (tx) => setBannerStatus(tx, id, status))).after
  })

  // A banner's picture, uploaded by the office: the reply is its public address.
  await app.register(async (child) => {
    // Fastify keeps a plugin registered here inside this child, so the other operations do not
    // accept multipart bodies. The upload route has to be registered on `child` for the same
    // reason.
    await child.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 6 } })
    route('POST', '/pictures', 'content', async ({ req, operator, audited }) => {
      if (!req.isMultipart()) throw new Refusal('请选择要上传的图片')
      // This is where the upload starts to be read, after route() has checked session, CSRF header
      // and permission. A form that cannot be parsed is treated like one without a file.
      const file = await req.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } }).catch(() => undefined)
      if (!file) throw new Refusal('请选择要上传的图片')
      // toBuffer rejects when the size limit is passed; the `truncated` test covers data cut short
      // without an exception.
      const data = await file.toBuffer().catch(() => null)
      if (!data || file.file.truncated) throw new Refusal('图片不能超过10MB')
      // Stored ahead of the audit entry because the entry's target is the address, which contains
      // the name given here.
      const name = await storeOfficePicture(db, config.dataDir, operator.id, data, now())
      const url = `${config.publicUrl}/uploads/${name}`
      await audited('picture.upload', url, () => ({ after: { url, bytes: data.length } }))
      return { url }
    }, child)
  })

  route('GET', '/notices', 'content', async () => await allNotices(db))
  // Creating and editing send all three fields, so one left out of an edit arrives as '' and not
  // as "unchanged".
  const noticeFields = (body: Body) => ({ noticeTitle: text(body.noticeTitle), noticeType: text(body.noticeType), noticeContent: text(body.noticeContent) })
  route('POST', '/notices', 'content', async ({ body, audited }) => (await audited('notice.create', '', (tx) => createNotice(tx, noticeFields(body), now()))).after)
  route('POST', '/notices/:id', 'content', async ({ params, body, audited }) => {
    const id = idOf(params.id) ?? 0
    return (await audited('notice.edit', `notice:${id}`, (tx) => editNotice(tx, id, noticeFields(body)))).after
  })
  route('POST', '/notices/:id/status', 'content', async ({ params, body, audited }) => {
    const id = idOf(params.id) ?? 0
    const status = text(body.status)
    if (!isStatusChange(status)) throw new Refusal('状态无效')
    return (await audited(status === 'published' ? 'notice.publish' : 'notice.withdraw', `notice:${id}`, (tx) => setNoticeStatus(tx, id, status, now()))).after
  })

  // ---- money ----
  route('GET', '/money/recharges', 'money', async () => await rechargesNeedingAction(db, now()))
  // Order numbers stay text and do not go through idOf.
  route('POST', '/money/recharges/:orderNo/refund', 'money', async ({ params, audited }) =>
    (await audited('recharge.refund', `recharge:${params.orderNo}`, (tx) => refundRecharge(tx, params.orderNo, now()))).after)
  route('POST', '/money/recharges/:orderNo/confirm', 'money', async ({ params, audited }) =>
    (await audited('recharge.confirm', `recharge:${params.orderNo}`, (tx) => confirmRecharge(tx, params.orderNo, now()))).after)
  // Reading a resident's books is recorded too: it is personal data.
  route('GET', '/money/resident', 'money', async ({ query, audited }) => {
    const phone = text(query.phone).trim()
    // Read first because the entry needs the user id; a phone number without a resident is refused
    // and leaves no entry. The entry is written before the books are returned, so if recording
    // fails they are not sent.
    const books = await residentBooks(db, phone)
    if (!books) throw new Refusal('没有这个手机号的居民')
    await audited('resident.books', `user:${books.userId}`, () => undefined)
    return books
  })

  // ---- residents ----
  route('GET', '/residents', 'residents', async ({ query }) => await findResidents(db, text(query.q), now()))
  // One shape for the three actions below. Their changes must all return the before and after of
  // endResidentSessions, since the session counts are compared here.
  const residentAction = (url: string, action: string, run: (tx: Store, userId: number) => ReturnType<typeof endResidentSessions>) =>
    route('POST', `/residents/:id/${url}`, 'residents', async ({ params, audited }) => {
      const userId = idOf(params.id) ?? 0
      // Connections are closed once the transaction has finished, so a failed change leaves them
      // open. Locking closes them even if the count stays the same, for example 0 before and 0
      // after; the other two close them when it fell.
      const change = await audited(action, `user:${userId}`, (tx) => run(tx, userId))
      // their phone's chat connection ends with the sessions
      if (change.after.sessions < change.before.sessions || action === 'resident.lock') services.chat.closeUserConnections(userId)
      return change.after
    })
  residentAction('end-sessions', 'resident.end-sessions', (tx, id) => endResidentSessions(tx, id, now()))
  residentAction('lock', 'resident.lock', (tx, id) => setResidentLocked(tx, id, true, now()))
  residentAction('unlock', 'resident.unlock', (tx, id) => setResidentLocked(tx, id, false, now()))

  // ---- audit trail ----
  route('GET', '/audit', 'audit', async ({ query }) => {
    // Missing, non-numeric, zero and negative pages all become 1.
    const pageNum = Math.max(1, Number(query.pageNum) || 1)
    // A missing size or 0 gives 50 and 500 gives 100. Page 3 at size 50 starts at offset 100.
    const pageSize = Math.min(100, Math.max(1, Number(query.pageSize) || 50))
    // An empty filter becomes undefined, meaning no filter, instead of a search for ''.
    return await readAudit(db, { operator: text(query.operator) || undefined, action: text(query.action) || undefined },
      { limit: pageSize, offset: (pageNum - 1) * pageSize })
  })

  // The wildcard matches after all more specific paths, so unknown operations get a JSON 404 and
  // do not fall through to the page's files under /console/.
  app.all('/console/api/*', async (_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))
}

/** The console's built page, under /console/. */
export async function consolePage(app: FastifyInstance, dist: string): Promise<void> {
  app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  // Looked up once at start, so a page built later is served after a restart.
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    app.get('/console/', async (_req, reply) => reply.type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><p>The console is not built yet: run <code>npm run build -w app</code>.</p>'))
    return
  }
  // The trailing separator keeps a sibling such as "assets-old" from matching. The path is
  // resolved because it is compared with absolute file paths.
  const hashed = path.join(path.resolve(dist), 'assets') + path.sep
  await app.register(async (child) => {
    // cacheControl is off so that the plugin's own header does not compete with the one set in
    // setHeaders. decorateReply is off because the reply can be given sendFile only once, and
    // another registration of the plugin may already have done it.
    await child.register(fastifyStatic, {
      root: path.resolve(dist),
      prefix: '/console/',
      preCompressed: true,
      cacheControl: false,
      decorateReply: false,
      setHeaders: (reply, filePath) => {
        // Files under assets are kept for 31536000 seconds, 365 days, without asking again, so a
        // changed file there needs a new name. The rest, index.html included, is revalidated on
        // each use.
        reply.header('cache-control', filePath.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  })
}
