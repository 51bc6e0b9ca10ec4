/** Recharge items and records, offer-card stores, the shop's goods and its notice line. */
import { Type } from 'typebox'
import { dataReply, int, intOrText, operation, record, rowsReply, text, textOrNone } from './kinds.ts'

const O = Type.Optional
const I = () => Type.Integer()
const S = () => Type.String()

export const RechargeItem = record({ itemId: I(), itemName: S(), hmItemAmount: S() })

export const RechargeOrder = record({
  id: I(),
  remark2: S(),
  status: I(),
  orderTypeEnum: Type.Union([Type.Literal('HFKC'), Type.Literal('HFMC'), Type.Literal('DF'), Type.Literal('YK')]),
  itemName: S(),
  phone: S(),
  amount: S(),
  createTime: S(),
  refundTo: O(S()),
})

export const OfferStore = record({ id: I(), storeName: S(), headPic: S(), formatArea: S(), address: S() })

/** A day of the check-in cycle: `remark` 0 Lumo豆 (`price` of them), 1 blind box, 2 mystery gift pack. */
export const SignAward = record({ id: I(), remark: I(), price: I(), title: S() })

export const MallGoods = record({
  id: I(),
  picUrl: S(),
  itemName: S(),
  price: S(),
  originPrice: S(),
  sales: I(),
  remark: S(),
  url: S(),
})

/** A recharge order as phonePay and phoneKcPay take it (either takes all four kinds). */
const rechargeOrder = {
  apiStr: O(textOrNone(16)),
  orderTypeEnum: text(8),
  payTypeEnum: text(16),
  /** wallet road: the payment password's digest and the checkout's one-use key */
  payPass: O(textOrNone(64)),
  payKey: O(textOrNone(64)),
  /** phone number, or the electricity account number */
  phone: O(textOrNone(32)),
  /** fast phone credit: the face value */
  amount: O(intOrText(16)),
  itemId: O(intOrText(16)),
  cardNo: O(textOrNone(32)),
  area: O(textOrNone(20)),
  city: O(textOrNone(20)),
}

const items = operation({ remark: O(text(32)) }, dataReply(Type.Array(RechargeItem)))

/** The shop's goods and the check-in awards share "/mall/mallList", so both take these fields. */
const mallListParams = {
  pageNum: O(int()),
  pageSize: O(int()),
  stype: O(int()),
  /** the tab: "精选", "爆款", or none for every good */
  remark: O(textOrNone(16)),
  /** "sales" or "price"; other words list in the shop's own order */
  orderByColumn: O(textOrNone(32)),
  /** "asc" or "desc" */
  isAsc: O(textOrNone(32)),
}

export const shopOperations = {
  getItemList: items,
  powerPayList: items,
  getHfOrderList: operation({}, dataReply(Type.Array(RechargeOrder))),
  getDiscount: operation({}, dataReply(record({ discount: Type.Number(), yhAmount: S() }))),
  /** `data`: the order number (wallet road) or the payment app's order info */
  phonePay: operation(rechargeOrder, dataReply(S())),
  phoneKcPay: operation(rechargeOrder, dataReply(S())),
  getStoreList: operation({ latlog: O(textOrNone(64)) }, dataReply(Type.Array(OfferStore))),
  getNotice: operation({ type: O(int()) }, dataReply(S())),
  getGoodsList: operation(mallListParams, rowsReply(MallGoods)),
  /** `stype` 1: the days of the check-in cycle */
  getMallList: operation(mallListParams, rowsReply(SignAward)),
}
