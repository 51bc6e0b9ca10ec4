/** Recharge items and records, offer-card stores, the shop's goods and its notice line. */
import { Type } from 'typebox'
import { dataReply, int, operation, record, rowsReply, text, textOrNone } from './kinds.ts'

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
})

export const OfferStore = record({ id: I(), storeName: S(), headPic: S(), formatArea: S(), address: S() })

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

const items = operation({ remark: O(text(32)) }, dataReply(Type.Array(RechargeItem)))

export const shopOperations = {
  getItemList: items,
  powerPayList: items,
  getHfOrderList: operation({}, dataReply(Type.Array(RechargeOrder))),
  getStoreList: operation({ latlog: O(textOrNone(64)) }, dataReply(Type.Array(OfferStore))),
  getNotice: operation({ type: O(int()) }, dataReply(S())),
  getGoodsList: operation(
    {
      pageNum: O(int()),
      pageSize: O(int()),
      stype: O(int()),
      /** the tab: "精选", "爆款", or none for every good */
      remark: O(textOrNone(16)),
      /** "sales" or "price"; other words list in the shop's own order */
      orderByColumn: O(textOrNone(32)),
      /** "asc" or "desc" */
      isAsc: O(textOrNone(32)),
    },
    rowsReply(MallGoods),
  ),
}
