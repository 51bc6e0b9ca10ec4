/** Chat history and the community groups. */
import { Type } from 'typebox'
import { dataReply, int, intOrNone, intOrText, operation, rowsReply, text } from './kinds.ts'
import { ChatGroup, ChatGroupMember, ChatHistoryRow } from './records.ts'

const O = Type.Optional

export const chatOperations = {
  // Private: `userId` (own id, ignored: the token says who asks) and `toUserId`; a group's with
  // `userId` = the group's id and `remark2` 1. With `afterKey` (the `messageKey` of a message
  // of the conversation) the reply holds what followed that message instead, oldest first, up
  // to `pageSize` rows, and `total` is how many followed it.
  getHistoryChat: operation(
    {
      userId: O(intOrNone()), toUserId: O(intOrNone()), remark2: O(intOrText(8)), pageNum: O(int()), pageSize: O(int()),
      afterKey: O(text(64)),
    },
    rowsReply(ChatHistoryRow),
  ),
  getGroupList: operation({}, rowsReply(ChatGroup)),
  joinGroup: operation({ groupId: int() }, dataReply(Type.Integer())),
  getGroupMemberList: operation({ groupId: int() }, rowsReply(ChatGroupMember)),
}
