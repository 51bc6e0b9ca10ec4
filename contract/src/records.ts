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
