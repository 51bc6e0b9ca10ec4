import {
  RECHARGE_BAD_PHONE as BAD_PHONE, RECHARGE_NO_AREA as NO_AREA, RECHARGE_NO_CARD as NO_CARD, RECHARGE_NO_ITEM as NO_ITEM,
  type DiscountInfo, type RechargeItem,
} from '@lumora/contract'
import { config } from '@/config'

/** Rules of the recharge screens that need no screen: hints, checks and the notices. */

export const PHONE_PLACEHOLDER = '请输入手机号码'
export const NO_CONSENT = '请阅读并勾选协议'
export { BAD_PHONE, NO_AREA, NO_CARD, NO_ITEM }

const num = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN)

/**
 * The discount hint's amount text for a slow item, or null when none is shown.
 * `opening` is the rule used once items and discount first arrive (d to a whole number);
 * a tap uses a factor rounded to three decimals and shows one decimal.
 */
export function discountHint(item: Pick<RechargeItem, 'hmItemAmount'> | undefined, info: DiscountInfo | null, opening: boolean): string | null {
  if (!item || !info) return null
  const amount = num(item.hmItemAmount)
  const discount = num(info.discount)
  const balance = num(info.yhAmount)
  if (![amount, discount, balance].every(Number.isFinite)) return null
  const factor = opening ? 1 - discount : Math.round((1 - discount) * 1000) / 1000
  const d = amount * factor
  if (d > balance) return null
  return opening ? d.toFixed(0) : d.toFixed(1)
}

export interface PhoneOrder {
  phone?: string
  amount?: number
  itemId?: number
}

/** The phone screen's checks once a payment row is chosen; the first failing one's toast, or null. */
export function checkPhoneOrder(kind: 0 | 1, order: PhoneOrder): string | null {
  if (typeof order.phone !== 'string' || order.phone.length !== 11) return BAD_PHONE
  if ((kind === 0 ? order.amount : order.itemId) === undefined) return NO_ITEM
  return null
}

/** The fuel-card checks before the sheet opens. */
export function checkOilOrder(order: { cardNo: string; phone: string; itemId: number | undefined }): string | null {
  if (order.cardNo === '') return NO_CARD
  if (order.phone.length !== 11) return BAD_PHONE
  if (order.itemId === undefined) return NO_ITEM
  return null
}

/** The electricity checks before the sheet opens: which toast, of which kind. The account number is not checked. */
export function checkPowerOrder(order: { consent: boolean; area: string; itemId: number | undefined }): { kind: 'text' | 'error'; msg: string } | null {
  if (!order.consent) return { kind: 'text', msg: NO_CONSENT }
  if (order.area === '') return { kind: 'error', msg: NO_AREA }
  if (order.itemId === undefined) return { kind: 'error', msg: NO_ITEM }
  return null
}

const phoneNo = config.servicePhone

export const FAST_RULES: readonly string[] = [
  '1、话费充值为带充值业务，根据到账时间、优惠折扣不同，可自行选择使用；',
  '2、话费充值立即到账，业务高峰可能有延时，预计24小时内到账 ；',
  '3、月初月末数据域充值高峰或运营商维护，预计1-24小时内到账，可选择月中充值避开充值高峰；',
  '4、暂不支持171、165、167、170、162、146、140开头的虚拟号和虚拟运营商号码，以及携号转网的手机号码；',
  '5、新号段：198、199、188，192暂不支持，新号段判定可遵循三大运营商每年新加入的运营号段，一切新号段判定由运营商主导判定；',
  '6、本平台充值过程中请勿在本平台或其它渠道同时充值；',
  '7、每个用户每天限充1次，本充值业务不提供发票；',
  '8、本平台充值过程中请勿在本平台或其它渠道同时充值；',
  '9、请仔细核对充值账号，若填写错误导致损失，需自行联系号码使用协商，平台无法强制返销或退款；如72小时内未到账，可拨打运营商电话核实；如充值失败，平台会自动退款，将在24小时内原路退到付款账户；',
  `10、如有疑问请联系客服：${phoneNo}`,
]

export const SLOW_RULES: readonly string[] = [
  '1、话费充值为代充值业务，根据到账时间、优惠折扣不同，可自行选择使用；',
  '2、每个用户每天限充1次，本充值业务不提供发票；',
  '3、充值时间为周一至周五早上9:00—晚上10:00，周六、周日早上10:00—下午5:00',
  '4、号码充值折扣力度大，到账时间相对快充会慢一点，预计72小时内到账，如需快速到账可选择话费快充；',
  '5、暂不支持171、165、167、170、162、146、140、166等开头的虚拟号和虚拟运营商号码，以及携号转网的手机号码；',
  '6、暂不支持系统默认新号段192、 199、198、188等及其他非实名制、副卡、运营商黑名单；新号段判定可遵循三大运营商每年新加入的运 营号段，一切新号段判定由运营商主导判定；',
  '7、平台充值过程中请勿在本平台或其他渠道同时充值；',
  '8、请仔细核对充值账号，若填写错误导致损失，需联系号码使用运营商，平台无法强制返销或退款；',
  '9、如72小时内未到账，可拨打运营商电话核实；如充值失败，平台会自动退款，将在24小时内原路退到付款账户；',
  `10、如有疑问请联系客服：${phoneNo}`,
]

export const OIL_RULES: readonly string[] = [
  '1、加油卡仅限个人实名制主卡进行充值,不支持副卡，完成网上充值后，需到所充值油卡当地加油站请工作人员进行激活(圈存)操作,否则充值金额将无法生效;',
  '2、同一时间同—卡号提交多笔,会被系统限制,导致充值失败;',
  '3、中石油加油卡暂只支持个人卡记名卡(卡号以90开头),(中石化加油卡暂时只支持卡号1000开头的，不支持车队卡',
  '4、订单充值成功，一般10分钟左右即可到帐,部分地区中石油油卡充值在48小时内到账;',
  '5、每个油卡号每天限充1次、每天限充金额500元，每月最多2000元;',
  '6、手机号暂不支持新号段、虚拟号段、携号转网号码充值;',
]

export const POWER_RULES: readonly string[] = [
  '1、若您确定输入的户号准确无误，充值时仍提示错误，请尝 试选择其他缴费单位；',
  '2、缴费金额不得低于欠费金额，最低缴费金额为100元，否则 将充值失败；',
  `3、缴费服务时段9:00-22:00，充值到账时间需1--3个工作日，如有疑问请联系平台客服 ${phoneNo}`,
]

/** The amounts' labels as the grid shows them. */
export const itemLabels = (items: readonly RechargeItem[]): string[] => items.map((item) => (item.itemName == null ? '' : String(item.itemName)))
