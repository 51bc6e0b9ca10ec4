/**
 * Reading a request's fields: query and form body merged into texts, whole numbers, optional
 * texts and the page of a paged list. Used by the operations and the chat server alike.
 */
import type { FastifyRequest } from 'fastify'
import { refuse } from './domain/refusal.ts'
import { cleanText } from './security.ts'

export type Params = Record<string, string>

/** A whole number from a field, or null when the field is missing or not one. */
export function intParam(value: string | undefined): number | null {
  if (value === undefined || !/^-?\d{1,15}$/.test(value.trim())) return null
  return Number(value.trim())
}

/** Empty text and the text "null" both mean "no value" in form fields. */
export const optionalText = (value: string | undefined): string | null =>
  value === undefined || value === '' || value === 'null' ? null : value

function addFields(source: unknown, into: Params): void {
  if (!source || typeof source !== 'object') return
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    const value = Array.isArray(v) ? v[v.length - 1] : v
    if (typeof value === 'string') into[k] = value
    else if (typeof value === 'number' || typeof value === 'boolean') into[k] = String(value)
  }
}

/**
 * Fields compared as they were sent (secrets, codes, keys), and the display name, which its
 * operation cleans itself (a name of nothing but such characters is refused, not emptied).
 */
const AS_SENT = new Set(['key', 'password', 'rePassword', 'newPassword', 'payPass', 'payKey', 'code', 'userName'])

/**
 * Query and form fields in one object (form fields win); no prototype, so any field name is
 * harmless. Text fields lose control and direction characters (line feeds stay), so nothing
 * stored from a request can carry them.
 */
export function requestParams(req: FastifyRequest): Params {
  const params = Object.create(null) as Params
  addFields(req.query, params)
  const queryKey = params.key
  addFields(req.body, params)
  // The token may come in the form or on the path; an empty form field does not hide the path's one.
  params.key = params.key || queryKey || ''
  for (const name of Object.keys(params)) if (!AS_SENT.has(name)) params[name] = cleanText(params[name]!)
  return params
}

export const MAX_PAGE_NUM = 100_000
export const MAX_PAGE_SIZE = 10_000
export const BAD_PAGE = '分页参数无效'

/**
 * LIMIT/OFFSET of a paged list from `pageNum` (from 1) and `pageSize`; null when the
 * caller asked for no page, so the whole list is returned. Page numbers or sizes beyond
 * any real list are refused rather than handed to the database; a list that finds a deep page
 * without skipping to it (the feed) allows more with `maxNum`.
 */
export function pageOf(
  params: Record<string, string>, maxSize = 100, maxNum = MAX_PAGE_NUM,
): { limit: number; offset: number } | null {
  const num = Number(params.pageNum)
  const size = Number(params.pageSize)
  if (num > maxNum || size > MAX_PAGE_SIZE) refuse(BAD_PAGE)
  if (!Number.isInteger(num) || !Number.isInteger(size) || num < 1 || size < 1) return null
  const limit = Math.min(size, maxSize)
  return { limit, offset: (num - 1) * limit }
}
