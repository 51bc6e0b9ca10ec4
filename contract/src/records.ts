/** Records that the backend sends and the client reads. */

/** Verification state codes as the backend keeps them. */
export const RZ_NOT_SUBMITTED = 0
export const RZ_VERIFIED = 1
export const RZ_REJECTED = 2
export const RZ_UNDER_REVIEW = 3

export interface UserInfo {
  userId: number
  /** account name: the user's mainland mobile number (own record only) */
  loginName?: string
  userName: string
  /** phone number shown under the name (own record only) */
  phonenumber?: string
  avatar: string
  /** 0 male, 1 female */
  sex: number
  normalRz: number
  superRz: number
  signDay: number
  fsCount: number
  gzCount: number
  fwCount: number
  formatArea: string
}

/** The readable address of the last position. */
export interface LocationInfo {
  country: string
  province: string
  district: string
  township: string
  details: string
}

export interface VersionInfo {
  /** version code of the newest package */
  step: number
  versionName?: string
}

/** One verification submission as listed by `authLogs`. */
export interface AuthLog {
  id: number
  /** 0 real-name, 1 professional */
  stype: number
  /** backend state code of this submission */
  status: number
  remark: string
  createTime: string
}

/** One post of the neighbourhood feed, as the list operations send it. */
export interface Dynamic {
  id: number
  userId: number
  userName: string
  avatar: string
  /** 0 man, any other value woman */
  sex: number
  txt: string
  /** picture addresses joined by ","; "" for none */
  picUrl: string
  /** tag texts joined by ","; empty or absent for none */
  tags?: string
  /** local date-time text, "2025-03-01 09:30:00" */
  createTime: string
  /** the place the author chose when posting; may be empty */
  createWhere: string
  /** a location text worded for the reader (e.g. the distance "1.2km"); may be empty */
  formatArea: string
  /** 1 when the signed-in reader has liked the post */
  dzIs: number
  dzCount: number
  plCount: number
  fsCount: number
  gzCount: number
  gzIs: number
}

/** One comment on a post. */
export interface DynamicComment {
  id: number
  userId: number
  userName: string
  avatar: string
  sex: number
  comment: string
  createTime: string
}

/** A notice ("1", 通知) or an announcement ("2", 公告). */
export interface Notice {
  id: number
  noticeTitle: string
  noticeType: string
  noticeContent: string
  createTime: string
}

/** One picture of the banner carousels. */
export interface Banner {
  url: string
  title: string
}

/** One service offer of the talent-sharing market. */
export interface TalentOffer {
  id: number
  userId: number
  userName: string
  avatar: string
  sex: number
  /** the service's name */
  defaultTask: string
  /** what the provider does, comma-separated */
  task: string
  /** yuan, two decimals */
  price: string
  txt: string | null
  hpCount: number
  fwCount: number
  xlCount: number
  gzIs: number
  /** the provider's place as worded for the reader */
  formatArea: string
}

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
