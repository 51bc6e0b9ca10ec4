/*
 * Registers the operations behind a user's homepage. The two open ones read the lists of whoever
 * `userId` names, and the two that need a sign-in work for the token's user alone.
 */
import { albumOf, followingList, likedPosts, removePost } from '../domain/homepage.ts'
import { ok, rows, type OpRegistry } from '../ops.ts'
import { parseLatlog } from '../domain/feed.ts'
import { pageOf, intParam, optionalText } from '../request.ts'

const DEFAULT_PAGE = { limit: 10, offset: 0 }

export function homepageRoutes(reg: OpRegistry): void {
  reg.op('getCameraList', { auth: 'optional' }, async (p, { db }) => {
    const userId = intParam(p.userId)
    // An absent id gives an empty list, not everybody's pictures; a malformed one such as 'x' is
    // answered with code 500.
    if (userId === null) return rows([], 0)
    return rows(await albumOf(db, userId))
  })

  reg.op('getLikeDyList', { auth: 'optional' }, async (p, { db, user }) => {
    const likerId = intParam(p.userId)
    if (likerId === null) return rows([], 0)
    // likerId chooses the posts, while readerId decides whose like the dzIs of each row reports.
    const { list, total } = await likedPosts(db, {
      likerId,
      readerId: user?.userId ?? null,
      reader: parseLatlog(p.latlog),
      ...(pageOf(p) ?? DEFAULT_PAGE),
    })
    return rows(list, total)
  })

  // The caller's own follows, whoever the request names.
  reg.op('actionList', { auth: 'required' }, async (p, { db, user }) => {
    const name = optionalText(p.userName)
    // null means no filter by name; a longer name is cut to its first 50 characters.
    return rows(await followingList(db, user.userId, name === null ? null : name.slice(0, 50)))
  })

  // Only the author deletes a post, whatever ids the request names.
  reg.op('removeDynamic', { auth: 'required' }, async (p, { db, user }) => {
    await removePost(db, intParam(p.ids), user.userId)
    return ok(1, '删除成功')
  })
}
