/** The reply envelope of every operation. */
export interface ApiResult<T = unknown> {
  /** 0 success; 1 and 500 are failures with a reason in `msg` */
  code?: number
  msg?: string
  data?: T
  rows?: T extends unknown[] ? T : T[]
  total?: number
}

/** Reply of a paged list operation. */
export interface PagedResult<T> {
  code?: number
  msg?: string
  rows?: T[]
  total?: number
}

export const CODE_OK = 0
export const CODE_REFUSED = 1
export const CODE_ERROR = 500
