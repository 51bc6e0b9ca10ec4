/** Records that the backend sends and the client reads, as schemas; their types are in ../records.ts. */
import { Type } from 'typebox'
import { record } from './kinds.ts'

const I = () => Type.Integer()
const S = () => Type.String()

export const UserInfo = record({
  userId: I(),
  /** account name: the user's mainland mobile number (own record only) */
  loginName: Type.Optional(S()),
  userName: S(),
  /** phone number shown under the name (own record only) */
  phonenumber: Type.Optional(S()),
  avatar: S(),
  /** 0 male, 1 female */
  sex: I(),
  normalRz: I(),
  superRz: I(),
  signDay: I(),
  fsCount: I(),
  gzCount: I(),
  fwCount: I(),
  formatArea: S(),
})

export const VersionInfo = record({
  /** version code of the newest package */
  step: I(),
  versionName: Type.Optional(S()),
})

/** One verification submission as listed by `authLogs`. */
export const AuthLog = record({
  id: I(),
  /** 0 real-name, 1 professional */
  stype: I(),
  /** backend state code of this submission */
  status: I(),
  remark: S(),
  createTime: S(),
})

/** One post of the neighbourhood feed, as the list operations send it. */
export const Dynamic = record({
  id: I(),
  userId: I(),
  userName: S(),
  avatar: S(),
  /** 0 man, any other value woman */
  sex: I(),
  txt: S(),
  /** picture addresses joined by ","; "" for none */
  picUrl: S(),
  /** tag texts joined by ","; empty or absent for none */
  tags: Type.Optional(S()),
  /** local date-time text, "2025-03-01 09:30:00" */
  createTime: S(),
  /** the place the author chose when posting; may be empty */
  createWhere: S(),
  /** a location text worded for the reader (e.g. the distance "1.2km"); may be empty */
  formatArea: S(),
  /** 1 when the signed-in reader has liked the post */
  dzIs: I(),
  dzCount: I(),
  plCount: I(),
  fsCount: I(),
  gzCount: I(),
  gzIs: I(),
})

/** One comment on a post. */
export const DynamicComment = record({
  id: I(),
  userId: I(),
  userName: S(),
  avatar: S(),
  sex: I(),
  comment: S(),
  createTime: S(),
})

/** A notice ("1", 通知) or an announcement ("2", 公告). */
export const Notice = record({
  id: I(),
  noticeTitle: S(),
  noticeType: S(),
  noticeContent: S(),
  createTime: S(),
})

/** One picture of the banner carousels. */
export const Banner = record({ url: S(), title: S() })

/** One service offer of the talent-sharing market. */
export const TalentOffer = record({
  id: I(),
  userId: I(),
  userName: S(),
  avatar: S(),
  sex: I(),
  /** the service's name */
  defaultTask: S(),
  /** what the provider does, comma-separated */
  task: S(),
  /** yuan, two decimals */
  price: S(),
  txt: Type.Union([S(), Type.Null()]),
  hpCount: I(),
  fwCount: I(),
  xlCount: I(),
  gzIs: I(),
  /** the provider's place as worded for the reader */
  formatArea: S(),
})

export const TalentCategory = record({
  id: I(),
  /** top-level entry: its name; subcategory: its top-level category's name */
  remark: S(),
  title: S(),
  special: I(),
})

export const ServiceOrder = record({
  outOrderId: S(),
  userId: I(),
  username: S(),
  avatar: S(),
  phone: S(),
  suserid: I(),
  susername: S(),
  savatar: S(),
  sphone: S(),
  stitle: S(),
  /** yuan, two decimals */
  amount: S(),
  status: I(),
  createTime: S(),
  remark: S(),
  remark1: S(),
})

export const OrderLogEntry = record({
  orderNo: S(),
  /** 6 report, 7 rejection */
  remark1: I(),
  remark: S(),
  imgs: S(),
  remark2: S(),
  createTime: S(),
})

/** One stored chat message as the history lists it. */
export const ChatHistoryRow = record({
  avatar: S(),
  /** the text with "<br>" line separators, or a picture address */
  txt: S(),
  /** 0 text, 1 picture */
  stype: I(),
  /** the sender */
  userId: I(),
  createTime: S(),
  messageKey: S(),
})

/** One community group of the group list. */
export const ChatGroup = record({
  id: I(),
  groupName: S(),
  avatar: S(),
  /** the category */
  remark1: S(),
  /** greater than 0 when the reader is a member */
  inGroup: I(),
  /** the resident who runs the group; absent for the community's own groups */
  userId: Type.Optional(I()),
})

/** One member of a group. */
export const ChatGroupMember = record({ userId: I(), userName: S(), avatar: S() })
