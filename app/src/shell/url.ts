import type { Query } from './lifecycle'
import { normalisePath } from './pages'

/** A page address: path plus query values. */
export interface PageUrl {
  path: string
  query: Query
}

function queryText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Appends the fields of `params` to `url` as query values. */
export function withQuery(url: string, params?: Record<string, unknown>): string {
  if (!params) return url
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) search.append(name, queryText(value))
  const text = search.toString()
  if (!text) return url
  return url + (url.includes('?') ? '&' : '?') + text
}

/** Splits "pages/a/b?x=1&y=2" (with or without a leading "/") into path and query map. */
export function parseUrl(url: string): PageUrl {
  const at = url.indexOf('?')
  const path = normalisePath(at < 0 ? url : url.slice(0, at))
  const query: Query = {}
  if (at >= 0) {
    for (const [name, value] of new URLSearchParams(url.slice(at + 1))) query[name] = value
  }
  return { path, query }
}

export function formatUrl({ path, query }: PageUrl): string {
  return withQuery(path, query)
}
