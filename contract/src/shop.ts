/** Records of the recharge screens, the recharge records, the offer-card stores and the shop. */

/** The order kinds of the recharge screens. */
export type RechargeKind = 'HFKC' | 'HFMC' | 'DF' | 'YK'

/** What a recharge order is refused with, by the phone's checks and the server's alike. */
export const RECHARGE_BAD_PHONE = '请输入正确的手机号'
export const RECHARGE_NO_ITEM = '请选择面值'
export const RECHARGE_NO_CARD = '加油卡账号不能为空'
export const RECHARGE_NO_AREA = '请选择区域'

/** The item catalogues, by the `remark` the screens ask with. */
export const CATALOGUE_SLOW_PHONE = 'Kelvo话费慢充'
export const CATALOGUE_FUEL = 'Kelvo油卡充值'
export const CATALOGUE_POWER = 'Kelvo电费充值'

/** Face values (yuan) of fast phone credit, the only amounts a fast order may have. */
export const FAST_FACE_VALUES: readonly number[] = [50, 100, 200, 300, 500]

/** A face-value item of a recharge catalogue. */
export interface RechargeItem {
  itemId: number
  itemName: string
  /** face amount in yuan text, e.g. "100.00" */
  hmItemAmount: string
}

export interface DiscountInfo {
  /** price factor of a slow phone recharge, 0.9 = pay 90 % */
  discount: number
  /** the user's discount balance, yuan text */
  yhAmount: string
}

/** Recharge order states. */
export const RECHARGE_UNPAID = 1
export const RECHARGE_DONE = 2
export const RECHARGE_FAILED = 3
export const RECHARGE_WAITING = 4
/** As listed only: an order whose app payment never came within its time, so it will not be paid */
export const RECHARGE_LAPSED = 5

export interface RechargeOrder {
  id: number
  /** the order number */
  remark2: string
  status: number
  orderTypeEnum: RechargeKind
  itemName: string
  /** the recharged account: phone number, electricity account or fuel card number */
  phone: string
  /** goods total, yuan text */
  amount: string
  createTime: string
  /** a failed order only: where its money went back, "原路退到付款账户" or "已退回钱包" */
  refundTo?: string
}

export interface OfferStore {
  id: number
  storeName: string
  /** picture address; empty for none */
  headPic: string
  /** distance from the caller as display text; empty when a position is unknown */
  formatArea: string
  /** empty for none */
  address: string
}

export interface MallGoods {
  id: number
  picUrl: string
  itemName: string
  /** yuan text */
  price: string
  /** yuan text */
  originPrice: string
  sales: number
  remark: string
  url: string
}
