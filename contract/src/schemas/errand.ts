/** The homepage, the following list and the errand market. */
import { Type } from 'typebox'
import { dataReply, int, intOrNone, intOrText, numberOrNone, operation, record, rowsReply, text, textOrNone } from './kinds.ts'
import { Dynamic } from './records.ts'

const O = Type.Optional
const I = () => Type.Integer()
const S = () => Type.String()
const page = { pageNum: O(int()), pageSize: O(int()) }

/** One album row: a post with pictures, their addresses joined by ",". */
export const AlbumRow = record({ id: I(), picUrl: S() })

/** One followed resident. */
export const FollowedUser = record({ targetUserId: I(), userName: S(), avatar: S(), sex: I() })

/** One open help request. */
export const HelpRequest = record({
  id: I(),
  userId: I(),
  userName: S(),
  avatar: S(),
  sex: I(),
  task: S(),
  defaultTask: S(),
  /** yuan, two decimals */
  price: S(),
  /** picture addresses joined by "," */
  remark3: S(),
  hpCount: I(),
  fwCount: I(),
  gzIs: I(),
  formatArea: S(),
  startTime: S(),
  endTime: S(),
  createTime: S(),
})

export const errandOperations = {
  getCameraList: operation({ userId: intOrNone() }, rowsReply(AlbumRow)),
  getLikeDyList: operation({ latlog: O(textOrNone(64)), ...page, userId: intOrNone() }, rowsReply(Dynamic)),
  removeDynamic: operation({ ids: int() }, dataReply(Type.Integer())),
  actionList: operation({ userName: O(textOrNone(100)) }, rowsReply(FollowedUser)),
  // The talent list's filter; the category is always the errand one.
  getZecList: operation(
    {
      blogTypeId: O(intOrNone()),
      latlog: O(textOrNone(64)),
      ...page,
      sex: O(intOrNone()),
      sort: O(intOrNone()),
      minDistance: O(numberOrNone()),
      maxDistance: O(numberOrNone()),
      beginAge: O(numberOrNone()),
      endAge: O(numberOrNone()),
    },
    rowsReply(HelpRequest),
  ),
}

/** The publish record of a help request, as the checkout and the payment-app road send it. */
const publishHelpParams = {
  imgs: O(text(32_000)),
  blogTypeId: O(intOrNone()),
  price: text(16),
  remark2: text(1000),
  latlog: O(textOrNone(64)),
  startTime: text(32),
  endTime: text(32),
  apiStr: O(text(16)),
  payTypeEnum: text(16),
  payPass: O(text(64)),
  payKey: O(text(64)),
}

/** A service order's checkout record: "YYDB" takes a help request, "RCGX" orders a service. */
const servicePayParams = {
  orderTypeEnum: text(8),
  logId: intOrText(20),
  remark: O(text(1000)),
  imgs: O(text(32_000)),
  apiStr: O(text(16)),
  payTypeEnum: text(16),
  payPass: O(text(64)),
  payKey: O(text(64)),
}

export const errandPayOperations = {
  /** `data`: the new request's id (wallet), or the payment app's order information */
  addRc: operation(publishHelpParams, dataReply(Type.Union([Type.Integer(), Type.String()]))),
  /** `data`: the order number (wallet), or the payment app's order information */
  lalenPay: operation(servicePayParams, dataReply(Type.String())),
  /** `data`: 1 when a hold of the caller's was given back, 0 when there was none */
  releaseHelpHold: operation({ logId: int() }, dataReply(Type.Integer())),
}
