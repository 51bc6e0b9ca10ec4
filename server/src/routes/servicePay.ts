import { ORDER_HELP, ORDER_SERVICE } from '@lumora/contract'
import { fail, type OpRegistry } from '../ops.ts'
import { payForHelp } from './errand.ts'
import { payForService } from './market.ts'

export const UNKNOWN_ORDER_KIND = '订单类型无效'

/** `lalenPay` serves both order kinds on one path: "YYDB" takes a help request, "RCGX" orders a service. */
export function servicePayRoutes(reg: OpRegistry): void {
  reg.op('lalenPay', { auth: 'required' }, async (p, ctx) => {
    if (p.orderTypeEnum === ORDER_HELP) return await payForHelp(p, ctx)
    if (p.orderTypeEnum === ORDER_SERVICE) return await payForService(p, ctx)
    return fail(UNKNOWN_ORDER_KIND)
  })
}
