import type { UserInfo } from '@lumora/contract'

/** Display steps, as `rzParseStatus` turns the backend codes into them. */
export const STEP_LABELS = ['准备认证', '等待认证', '认证成功', '认证驳回'] as const
export const STEP_READY = 0
export const STEP_WAITING = 1
export const STEP_VERIFIED = 2
export const STEP_REJECTED = 3

/** Display step of a verification for its backend code: 0 ready, 1 waiting, 2 verified, 3 rejected. */
const STEP_OF_CODE: Readonly<Record<number, number>> = { 3: 1, 1: 2, 2: 3 }

function toStep(code: number): number {
  return STEP_OF_CODE[code] ?? code
}

/**
 * Rewrites `normalRz` and `superRz` from backend codes to display steps, in
 * place, and returns the same record. Pass the fresh `getUserInfo` data, never
 * the stored copy: a second pass would shift the steps again.
 */
export function rzParseStatus<T extends Pick<UserInfo, 'normalRz' | 'superRz'>>(user: T): T {
  user.normalRz = toStep(user.normalRz)
  user.superRz = toStep(user.superRz)
  return user
}
