import type { ApiResult } from '@lumora/contract'

/**
 * The message of a reply to show the user, or null when there is none (a
 * plain-text reply yields an envelope without fields, and then nothing is shown).
 */
export function messageOf(res: ApiResult<unknown>): string | null {
  return typeof res.msg === 'string' && res.msg !== '' ? res.msg : null
}

/** true for a reply with a numeric `code` other than 0: refused for a stated reason. */
export function isRefused(res: ApiResult<unknown>): boolean {
  return typeof res.code === 'number' && res.code !== 0
}
