/**
 * Records that the backend sends and the client reads. The served ones are defined as
 * schemas in schemas/records.ts; only their types come in here, so the phone's bundle
 * carries no schema code.
 */
import type { Static } from 'typebox'
import type * as S from './schemas/records.ts'

/** Verification state codes as the backend keeps them. */
export const RZ_NOT_SUBMITTED = 0
export const RZ_VERIFIED = 1
export const RZ_REJECTED = 2
export const RZ_UNDER_REVIEW = 3

export type UserInfo = Static<typeof S.UserInfo>

/** The readable address of the last position. */
export interface LocationInfo {
  country: string
  province: string
  district: string
  township: string
  details: string
}

export type VersionInfo = Static<typeof S.VersionInfo>
/** One verification submission as listed by `authLogs`. */
export type AuthLog = Static<typeof S.AuthLog>
/** One post of the neighbourhood feed, as the list operations send it. */
export type Dynamic = Static<typeof S.Dynamic>
/** One comment on a post. */
export type DynamicComment = Static<typeof S.DynamicComment>
/** A notice ("1", 通知) or an announcement ("2", 公告). */
export type Notice = Static<typeof S.Notice>
/** One picture of the banner carousels. */
export type Banner = Static<typeof S.Banner>
/** One service offer of the talent-sharing market. */
export type TalentOffer = Static<typeof S.TalentOffer>

/**
 * A service category. Top-level entries are known by their name (`remark`); a
 * subcategory has the id that offers and filters refer to, and `remark` names its
 * top-level category.
 */
export interface TalentCategory {
  id: number
  remark: string
  title: string
  /** 1: publishing needs professional verification */
  special: number
}

/** A service order of either kind, as `lalenOrderList` lists it for one of its parties. */
export interface ServiceOrder {
  outOrderId: string
  /** the orderer: buyer of an offer ("RCGX"), taker of a help request ("YYDB") */
  userId: number
  username: string
  avatar: string
  phone: string
  /** the other party: the offer's provider, the request's publisher */
  suserid: number
  susername: string
  savatar: string
  sphone: string
  stitle: string
  /** yuan, two decimals */
  amount: string
  /** 2 completed; 5 + number of log entries while in progress */
  status: number
  createTime: string
  remark: string
  /** picture addresses joined by "," */
  remark1: string
}

/** One entry of an order's log, oldest first. */
export interface OrderLogEntry {
  orderNo: string
  /** 6 completion report, 7 rejection */
  remark1: number
  remark: string
  imgs: string
  remark2: string
  createTime: string
}

/** One stored chat message as the history lists it. */
export type ChatHistoryRow = Static<typeof S.ChatHistoryRow>
/** One community group of the group list. */
export type ChatGroup = Static<typeof S.ChatGroup>
/** One member of a group. */
export type ChatGroupMember = Static<typeof S.ChatGroupMember>
