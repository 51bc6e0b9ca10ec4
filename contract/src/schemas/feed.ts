/** The neighbours' feed: posts, likes and comments. */
import { Type } from 'typebox'
import { dataReply, int, intOrNone, intOrText, operation, rowsReply, text, textOrNone } from './kinds.ts'
import { Dynamic, DynamicComment } from './records.ts'

const O = Type.Optional
/** "longitude,latitude" or "" */
const LATLOG = 64
const page = { pageNum: O(int()), pageSize: O(int()) }

export const feedOperations = {
  getDynamic: operation({ latlog: O(textOrNone(LATLOG)), ...page, userId: O(intOrNone()) }, rowsReply(Dynamic)),
  addDynamic: operation(
    {
      txt: O(text(4000)),
      /** picture addresses joined by "," */
      picUrl: O(text(32_000)),
      tags: O(textOrNone(200)),
      createWhere: O(text(400)),
      latlog: O(textOrNone(LATLOG)),
      blogTypeId: O(int()),
    },
    dataReply(Type.Integer()),
  ),
  // The general "action on a post": 2 comment, 3 like toggle, 4 daily check-in (with `itemId`).
  // `userId` and `remark` are sent with a like but the like is always the token's user's.
  thumbDy: operation(
    {
      blogId: int(),
      logType: int(),
      comment: O(text(2000)),
      userId: O(intOrNone()),
      remark: O(intOrText(64)),
      itemId: O(intOrNone()),
    },
    // `id` of a new comment; `signDay`, the streak after a check-in (logType 4)
    dataReply(Type.Integer(), { id: O(Type.Integer()), signDay: O(Type.Integer()) }),
  ),
  dynamicLogs: operation({ blogId: int(), logType: O(int()), ...page }, rowsReply(DynamicComment)),
  dynamicCanle: operation({ ids: int() }, dataReply(Type.Integer())),
}
