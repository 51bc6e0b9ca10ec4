/**
 * What the office console's page and the backend agree on: the records of /console/api.
 * Money in fen, times in milliseconds (the page shows them on the community's clock).
 */

export type OperatorRole = 'reviewer' | 'finance' | 'admin'

export interface ConsoleOperator {
  id: number
  name: string
  role: OperatorRole
}

/** A verification submission waiting for a decision. */
export interface PendingReview {
  id: number
  userId: number
  userName: string
  phone: string
  stype: number
  createdAt: number
  /** upload names of the submitted pictures (null where none was sent) */
  idcardFont: string | null
  idcardBack: string | null
  cer: string | null
}

export type PublishStatus = 'draft' | 'published' | 'withdrawn'

export interface BannerRow {
  id: number
  url: string
  title: string
  sort: number
  status: PublishStatus
}

export interface NoticeRow {
  id: number
  noticeTitle: string
  noticeType: '1' | '2'
  noticeContent: string
  status: PublishStatus
  createdAt: number
}

/** A recharge order as the finance desk sees it. */
export interface OfficeRecharge {
  orderNo: string
  userId: number
  phone: string
  userName: string
  kind: string
  itemName: string
  account: string
  amountFen: number
  paidFen: number
  refundedFen: number
  payType: string
  status: number
  createdAt: number
}

export interface OfficeLedgerRow {
  id: number
  account: 'balance' | 'discount' | 'points'
  delta: number
  after: number
  kind: string
  ref: string
  title: string
  createdAt: number
}

export interface ResidentBooks {
  userId: number
  userName: string
  phone: string
  figures: { balanceFen: number; discountFen: number; points: number }
  ledger: OfficeLedgerRow[]
  recharges: OfficeRecharge[]
  serviceOrders: {
    outOrderId: string
    kind: string
    stitle: string
    amountFen: number
    paidFen: number
    status: number
    role: 'employer' | 'worker'
    createdAt: number
  }[]
}

export interface ResidentRow {
  userId: number
  userName: string
  phone: string
  normalRz: number
  superRz: number
  locked: number
  sessions: number
  createdAt: number
}

export interface AuditRow {
  id: number
  at: number
  operatorName: string
  role: string
  action: string
  target: string
  before: unknown
  after: unknown
  address: string
}
