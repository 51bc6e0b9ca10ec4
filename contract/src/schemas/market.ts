/** The talent-sharing market: categories, following, offers and the service-order steps. */
import { Type } from 'typebox'
import type { OrderKind, ReviewVerdict } from '../orders.ts'
import { dataReply, int, intOrNone, operation, rowsReply, text, textOrNone } from './kinds.ts'
import { OrderLogEntry, ServiceOrder, TalentCategory } from './records.ts'

const O = Type.Optional
const PICTURES = 32_000
/** texts the domain checks itself, with a message of its own */
const LONG_TEXT = 4000
const orderKind = () => Type.Unsafe<OrderKind>({ type: 'string', maxLength: 8 })
const ok = () => dataReply(Type.Literal('ok'))

export const marketOperations = {
  getTypeList: operation({ remark: O(textOrNone(100)) }, dataReply(Type.Array(TalentCategory))),
  getTypeAllList: operation({}, dataReply(Type.Array(TalentCategory))),
  /** `tagetUserId` (sic): the user to follow or unfollow; refusals have code 1 */
  lalenAction: operation({ tagetUserId: int() }, dataReply(Type.Integer())),
  addLalen: operation(
    {
      imgs: O(text(PICTURES)),
      blogTypeId: O(intOrNone()),
      /** yuan as typed */
      price: O(text(32)),
      remark2: O(text(LONG_TEXT)),
      latlog: O(textOrNone(64)),
    },
    dataReply(Type.Integer()),
  ),
  deleteLalen: operation({ id: int() }, dataReply(Type.Integer())),
  /** `remark2` is the client's own user id; the backend goes by the token */
  lalenOrderList: operation({ orderTypeEnum: orderKind(), remark2: O(intOrNone()) }, dataReply(Type.Array(ServiceOrder))),
  lalenOrderLog: operation({ orderNo: text(64) }, rowsReply(OrderLogEntry)),
  lalenAuditing: operation({ orderNo: text(64), remark: O(text(LONG_TEXT)), imgs: O(text(PICTURES)) }, ok()),
  lalenAuded: operation(
    {
      orderNo: text(64),
      remark: O(text(LONG_TEXT)),
      imgs: O(text(PICTURES)),
      orderStatusEnum: Type.Unsafe<ReviewVerdict>({ type: 'string', maxLength: 8 }),
    },
    ok(),
  ),
}
