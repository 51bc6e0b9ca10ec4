import { EncodedReply, fail, ok, rows, type OpRegistry } from '../ops.ts'
import {
  addComment, addPost, deleteComment, listComments, listPosts, LOG_COMMENT, LOG_LIKE, parseLatlog, toggleLike,
} from '../domain/feed.ts'
import { checkInOp, LOG_CHECK_IN } from './wallet.ts'
import { pageOf, intParam, optionalText } from '../request.ts'

const DEFAULT_PAGE = { limit: 10, offset: 0 }

export function feedRoutes(reg: OpRegistry): void {
  // A page served again (the signed-out first page) is turned into JSON once.
  const encoded = new WeakMap<object, EncodedReply>()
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
    let reply = encoded.get(found)
    if (!reply) encoded.set(found, (reply = new EncodedReply(Buffer.from(JSON.stringify(rows(found.list, found.total))))))
    return reply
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
