/*
 * Registers the chat reads and joining a group. Handlers parse the ids, check membership or
 * existence where needed, and pass the list and its total from the domain functions to rows. An id
 * that does not parse is answered like an unknown group or non-member.
 */
import { groupExists, groupHistory, groupMembers, isMember, joinGroup, listGroups, privateHistory } from '../domain/chat.ts'
import { fail, ok, rows, type OpRegistry } from '../ops.ts'
import { pageOf, intParam } from '../request.ts'

const HISTORY_PAGE = { limit: 10, offset: 0 }

export function chatRoutes(reg: OpRegistry): void {
  // Private history is the caller's conversation with `toUserId` (the caller comes from the token,
  // whatever `userId` says); with `remark2` 1, `userId` is a group, readable by its members only.
  reg.op('getHistoryChat', { auth: 'required' }, async (p, { db, user }) => {
    // Without usable paging parameters the first 10 rows are given.
    const paged = pageOf(p, 50) ?? HISTORY_PAGE
    // The key already marks where the page starts, so an offset on top of it would skip messages;
    // only the limit is kept.
    const page = p.afterKey ? { limit: paged.limit, offset: 0, afterKey: p.afterKey } : paged
    if (p.remark2 === '1') {
      const groupId = intParam(p.userId)
      if (groupId === null || !await isMember(db, groupId, user.userId)) return fail('您还不是该群成员')
      const { list, total } = await groupHistory(db, groupId, page)
      return rows(list, total)
    }
    const partner = intParam(p.toUserId)
    if (partner === null) return fail('参数错误')
    const { list, total } = await privateHistory(db, user.userId, partner, page)
    return rows(list, total)
  })

  // A signed-out reader is passed as null.
  reg.op('getGroupList', { auth: 'optional' }, async (_p, { db, user }) => rows(await listGroups(db, user?.userId ?? null)))

  reg.op('joinGroup', { auth: 'required' }, async (p, { db, user, now }) => {
    const groupId = intParam(p.groupId)
    if (groupId === null || !await joinGroup(db, groupId, user.userId, now())) return fail('群不存在')
    return ok(1)
  })

  reg.op('getGroupMemberList', { auth: 'required' }, async (p, { db }) => {
    const groupId = intParam(p.groupId)
    // Checked first so that an unknown group is an error, not an empty member list.
    if (groupId === null || !await groupExists(db, groupId)) return fail('群不存在')
    return rows(await groupMembers(db, groupId))
  })
}
