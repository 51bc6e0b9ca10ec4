import { EncodedReply, fail, ok, rows, type OpRegistry } from '../ops.ts'
import type { Dynamic } from '@lumora/contract'
import {
  addComment, addPost, deleteComment, listComments, listPosts, LOG_COMMENT, LOG_LIKE, parseLatlog, toggleLike, type OwnParts,
} from '../domain/feed.ts'
import { checkInOp, LOG_CHECK_IN } from './wallet.ts'
import { pageOf, intParam, optionalText } from '../request.ts'

const DEFAULT_PAGE = { limit: 10, offset: 0 }

/** The fields of a post that differ from reader to reader, in the order the record has them. */
const OWN_FIELDS = ['"formatArea":', '"dzIs":', '"gzIs":'] as const

/**
 * The JSON reply of a shared page, cut where the values of OWN_FIELDS go: three pieces a post,
 * each to be followed by the reader's value of one field, and a last one that closes the reply.
 * (A field name cannot be found inside a text value, whose quotes JSON writes as \".)
 */
function cutReply(list: Dynamic[], total: number): Buffer[] {
  const [head, tail] = JSON.stringify(rows([], total)).split('[]') as [string, string]
  const pieces: string[] = []
  let open = `${head}[`
  list.forEach((post, i) => {
    const text = JSON.stringify({ ...post, formatArea: '', dzIs: 0, gzIs: 0 })
    let from = 0
    for (const [k, field] of OWN_FIELDS.entries()) {
      const at = text.indexOf(field, from) + field.length
      pieces.push((k === 0 ? `${open}${i > 0 ? ',' : ''}` : '') + text.slice(from, at))
      open = ''
      from = at + (k === 0 ? 2 : 1)
    }
    open = text.slice(from)
  })
  pieces.push(`${open}]${tail}`)
  return pieces.map((p) => Buffer.from(p))
}

/** A cut reply with one reader's own parts in it. */
function withOwnParts(cut: Buffer[], own: OwnParts): Buffer {
  const values = own.dzIs.flatMap((_, i) => [JSON.stringify(own.formatArea[i]), String(own.dzIs[i]), String(own.gzIs[i])])
  let length = 0
  for (const piece of cut) length += piece.length
  for (const v of values) length += Buffer.byteLength(v)
  const out = Buffer.allocUnsafe(length)
  let at = 0
  for (let i = 0; i < cut.length; i++) {
    at += cut[i]!.copy(out, at)
    if (i < values.length) at += out.write(values[i]!, at)
  }
  return out
}


export function feedRoutes(reg: OpRegistry): void {
  // A page served again (the first page) is turned into JSON once, and cut where each reader's
  // own parts go.
  const encoded = new WeakMap<object, EncodedReply>()
  const cuts = new WeakMap<object, Buffer[]>()
  reg.op('getDynamic', { auth: 'optional' }, async (p, { db, user, now }) => {
    // Every page of the feed can be asked for, however long it grows: one past its end is
    // answered without reading the database.
    const page = pageOf(p, 100, Number.MAX_SAFE_INTEGER) ?? DEFAULT_PAGE
    const author = optionalText(p.userId)
    const authorId = author === null ? null : intParam(author)
    if (author !== null && authorId === null) return rows([], 0)
    const found = await listPosts(db, {
      readerId: user?.userId ?? null,
      reader: parseLatlog(p.latlog),
      authorId,
      ...page,
      now: now(),
    })
    if (!found.shared) return rows(found.list, found.total)
    let reply = encoded.get(found.list)
    if (!reply) encoded.set(found.list, (reply = new EncodedReply(Buffer.from(JSON.stringify(rows(found.list, found.total))))))
    if (!found.own) return reply
    let cut = cuts.get(found.list)
    if (!cut) cuts.set(found.list, (cut = cutReply(found.list, found.total)))
    return new EncodedReply(withOwnParts(cut, found.own))
  })

  reg.op('addDynamic', { auth: 'required' }, async (p, { db, user, now, config }) => {
    await addPost(db, {
      authorId: user.userId,
      txt: p.txt ?? '',
      picUrl: p.picUrl ?? '',
      tags: optionalText(p.tags),
      createWhere: p.createWhere ?? '',
      at: parseLatlog(p.latlog),
      blogTypeId: intParam(p.blogTypeId) ?? 0,
    }, now(), config.publicUrl)
    return ok(1, '发布成功')
  })

  // The general "action on a post": 2 comments, 3 toggles the reader's like.
  // 4 is the daily check-in (wallet.ts).
  reg.op('thumbDy', { auth: 'required' }, async (p, ctx) => {
    const { db, user, now } = ctx
    const logType = intParam(p.logType)
    const blogId = intParam(p.blogId)
    if (logType === LOG_CHECK_IN) return checkInOp(p, ctx)
    if (logType === LOG_COMMENT) {
      const id = await addComment(db, blogId, user.userId, p.comment ?? '', now())
      // The new comment's id lets the phone delete it before the list is loaded again.
      return { ...ok(1, '评论成功'), id }
    }
    if (logType !== LOG_LIKE) return fail('不支持的操作')
    // The like is the signed-in user's own, whatever `userId` and `remark` say.
    return ok(1, await toggleLike(db, blogId, user.userId, now()) === 'added' ? '点赞成功' : '取消点赞')
  })

  reg.op('dynamicLogs', { auth: 'optional' }, async (p, { db }) => {
    const blogId = intParam(p.blogId)
    const logType = intParam(p.logType) ?? LOG_COMMENT
    if (blogId === null || logType !== LOG_COMMENT) return rows([], 0)
    const { list, total } = await listComments(db, blogId, pageOf(p, 200) ?? { limit: 200, offset: 0 })
    return rows(list, total)
  })

  // A comment may be deleted by whoever wrote it and by the author of the post.
  reg.op('dynamicCanle', { auth: 'required' }, async (p, { db, user }) => {
    await deleteComment(db, intParam(p.ids), user.userId)
    return ok(1, '删除成功')
  })
}
