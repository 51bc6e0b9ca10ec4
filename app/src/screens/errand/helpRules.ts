/** Rules of the errand screens that need nothing but their inputs. */
import type { HelpRequest } from '@lumora/contract'
import { HELP_TYPE_ID, ORDER_HELP } from '@lumora/contract'
import type { CheckoutRequest } from '@/components/pay/checkout'
import { withOption, type MenuKey, type TalentQuery } from '@/screens/market/filters'

export const TAKE_NOTICE = '您在接单一元代帮时将额外支付一元作为接单费用'
export const PUBLISH_NOTICE = '您在发布一元代帮时将额外支付一元作为发布费用'
/** The fee, in yuan, of taking a request and of publishing one (on top of its price). */
export const ERRAND_FEE = 1
export const POSITION_PROMPT = '程序需要定位来为您提供服务，不提供位置信息接单用户无法了解您的位置。'
export const MAX_NEED = 200

export const HELP_LIST_PAGE = 'pages/alternativeHelp/index'
export const ORDER_CENTRE_PAGE = 'pages/personal/order/index'
export const HELP_ORDERS_PAGE = 'pages/personal/order/alternativeHelp/index'

/** The list's query at opening: the talent query with the errand category and no position. */
/** The errand list's first query: its category only; the filters are sent once the resident chose them. */
export const startingHelpQuery = (): TalentQuery => ({ blogTypeId: HELP_TYPE_ID })

/** The query after a filter choice; the category stays the errand one whatever the menu sets. */
export function helpQueryWith(query: TalentQuery, key: MenuKey, index: number): TalentQuery {
  return { ...withOption(query, key, index), blogTypeId: HELP_TYPE_ID }
}

/** A request's pictures from `remark3`: split at commas; the empty text means none. */
export function helpPictures(remark3: unknown): string[] {
  const text = typeof remark3 === 'string' ? remark3 : ''
  const pieces = text.split(',')
  return pieces.length === 1 && pieces[0] === '' ? [] : pieces
}

/** The "YYDB" checkout record of taking a request. */
export function takeRecord(request: Pick<HelpRequest, 'id'>, pictures: readonly string[]): CheckoutRequest {
  return { orderTypeEnum: ORDER_HELP, logId: request.id, remark: '', imgs: pictures.join(','), apiStr: 'lalenPay' }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" of a moment in the phone's own time. */
export function minuteText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** The picker's columns ["2025","03","01"] and ["09","05"] as "2025-03-01 09:05". */
export function pickedText(date: readonly string[], time: readonly string[]): string {
  const [y = '', m = '', d = ''] = date
  const [h = '', mi = ''] = time
  return `${y}-${pad(Number(m))}-${pad(Number(d))} ${pad(Number(h))}:${pad(Number(mi))}`
}

export interface HelpForm {
  price: string
  startTime: string
  endTime: string
  text: string
}

/** The publish checks in their order; the first failing one names its toast, null when all pass. */
export function publishProblem(form: HelpForm): string | null {
  if (form.price === '') return '请输入金额'
  // "YYYY-MM-DD HH:mm" texts sort as the moments they name; equal times pass.
  if (form.startTime > form.endTime) return '结束时间不能小于开始时间'
  if (form.text === '') return '请描述具体服务内容'
  return null
}

/** The publish record ("addRc") of a checked form. */
export function publishRecord(form: HelpForm, pictures: readonly string[], latlog: string): CheckoutRequest {
  const record: CheckoutRequest = {
    apiStr: 'addRc',
    imgs: pictures.join(','),
    blogTypeId: HELP_TYPE_ID,
    price: form.price,
    remark2: form.text,
    startTime: form.startTime,
    endTime: form.endTime,
  }
  if (latlog) record.latlog = latlog
  return record
}
