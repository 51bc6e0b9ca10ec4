import {
  ENTRY_REJECTION, ENTRY_REPORT, ORDER_IN_PROGRESS, ORDER_SERVICE, type OrderKind, type OrderLogEntry, type ServiceOrder,
} from '@lumora/contract'

/** Rules of the service-order cards: who is who, and the progress list built from the log. */

export type { OrderKind }
export type Role = 'worker' | 'employer'

export const ACTION_REPORT = '提交材料'
export const ACTION_REVIEW = '审核信息'
export const ACTION_REASON = '查看驳回原因'

export interface ProgressStep {
  name: string
  action: string | null
  actor: Role | null
  rejected: boolean
  mustShow: boolean
}

const reportStep = (): ProgressStep => ({ name: '申请完成订单，提交审核信息', action: ACTION_REPORT, actor: 'worker', rejected: false, mustShow: false })
const reviewStep = (): ProgressStep => ({ name: '等待雇主审核', action: ACTION_REVIEW, actor: 'employer', rejected: false, mustShow: false })
const rejectedStep = (): ProgressStep => ({ name: '驳回申请', action: ACTION_REASON, actor: null, rejected: true, mustShow: false })

/** The three steps every order starts with. */
export function startingSteps(): ProgressStep[] {
  return [{ name: '进行中', action: null, actor: null, rejected: false, mustShow: false }, reportStep(), reviewStep()]
}

/** "RCGX": the orderer pays for the job; "YYDB": the orderer (the taker) does it. */
export function isEmployer(kind: OrderKind, viewerId: number | null, order: Pick<ServiceOrder, 'userId'>): boolean {
  const orderer = viewerId !== null && viewerId === order.userId
  return kind === ORDER_SERVICE ? orderer : !orderer
}

/** The party the viewer deals with: the other party for the orderer, the orderer for the other party. */
export function otherParty(viewerId: number | null, o: ServiceOrder): { userId: number; name: string; avatar: string; phone: string } {
  return viewerId !== null && viewerId === o.userId
    ? { userId: o.suserid, name: o.susername, avatar: o.savatar, phone: o.sphone }
    : { userId: o.userId, name: o.username, avatar: o.avatar, phone: o.phone }
}

/** A comma-joined list of picture addresses, empty pieces dropped. */
export const splitPictures = (text: string | null | undefined): string[] =>
  typeof text === 'string' && text !== '' ? text.split(',').filter((p) => p !== '') : []

export const reachedStep = (status: number) => status - ORDER_IN_PROGRESS

/** Whether step `index` shows its button to a viewer in `role`. */
export function showsButton(step: ProgressStep, index: number, status: number, role: Role): boolean {
  if (step.rejected && step.mustShow) return true
  return step.action !== null && step.actor === role && index === reachedStep(status) + 1
}

/**
 * The progress list and status that a loaded log gives; null for an empty log (the
 * starting list stays, drawn from the order's own status).
 */
export function applyLog(entries: readonly OrderLogEntry[], total: number): { steps: ProgressStep[]; status: number } | null {
  if (entries.length === 0) return null
  const steps = startingSteps()
  // the step that stands for each entry: the first report is step 2
  const stepOf: number[] = [2]
  // The log, not the list loaded earlier, tells how far the order is, also after a single report.
  const current = (Number(entries[0].remark2) || 0) + total + ORDER_IN_PROGRESS
  const lastIndex = entries.length - 1
  for (let i = 1; i < entries.length; i++) {
    const kind = Number(entries[i].remark1)
    if (kind === ENTRY_REJECTION) {
      steps.push(reportStep())
      steps[2] = { ...rejectedStep() }
    } else if (kind === ENTRY_REPORT) {
      steps.push(i === lastIndex ? reviewStep() : rejectedStep())
    } else {
      stepOf.push(stepOf[i - 1])
      continue
    }
    stepOf.push(steps.length - 1)
  }
  if (Number(entries[lastIndex].remark1) === ENTRY_REJECTION && lastIndex >= 1) {
    const rejectedReport = stepOf[lastIndex - 1]
    steps[rejectedReport] = { ...steps[rejectedReport], ...rejectedStep(), mustShow: true }
  }
  return { steps, status: current }
}
