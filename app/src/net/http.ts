import { DEPT_ID, POST_PATHS_WITHOUT_TOKEN, type ApiResult, type HttpMethod } from '@lumora/contract'
import { config } from '@/config'
import { log } from '@/common/log'
import { onPlainTextReply } from './signOut'
import { textReplyEnvelope } from './textReply'
import { toast } from '@/shell/toast'
import { useSessionStore } from '@/shell/session'

export type Params = Record<string, unknown>

/** A call that got no reply, or a reply with an HTTP status other than 200. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const LOADING_TEXT = '努力加载中~'

/** The sign-in token at this moment, or the empty text. */
export function token(): string {
  return useSessionStore().token
}

/** Adds `key` and `deptId` to the caller's object, in place, replacing fields of those names. */
export function addCommonParams(params: Params): Params {
  params.key = token()
  params.deptId = DEPT_ID
  return params
}

/** Request interception: every POST but sign-in and registration carries the token on its path. */
export function interceptPath(method: HttpMethod, path: string): string {
  if (method === 'POST' && !POST_PATHS_WITHOUT_TOKEN.includes(path)) return `${path}?key=${encodeURIComponent(token())}`
  return path
}

export function formEncode(params: Params): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue
    form.append(name, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return form.toString()
}

// ---- loading indicator ------------------------------------------------------

let waiting = 0
let closeLoading: (() => void) | null = null

/** Shows "努力加载中~" once a request has waited 800 ms; hides it when no such request is left. */
function trackLoading(): () => void {
  let counted = false
  const timer = setTimeout(() => {
    counted = true
    waiting++
    if (!closeLoading) closeLoading = toast.loading(LOADING_TEXT)
  }, config.loadingDelayMs)
  return () => {
    clearTimeout(timer)
    if (!counted) return
    waiting--
    if (waiting === 0 && closeLoading) {
      closeLoading()
      closeLoading = null
    }
  }
}

// ---- sending ----------------------------------------------------------------

/** Parses a reply body; a body that is not JSON counts as plain text. */
export function parseBody(text: string): { json: true; value: unknown } | { json: false } {
  try {
    return { json: true, value: JSON.parse(text) }
  } catch {
    return { json: false }
  }
}

function asEnvelope<T>(value: unknown): ApiResult<T> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ApiResult<T>) : {}
}

/**
 * Sends one request through the configured client and yields the reply
 * envelope. A plain-text reply ends the sign-in and yields an envelope with no
 * fields, so callers find nothing to act on.
 */
export async function send<T>(method: HttpMethod, path: string, params: Params): Promise<ApiResult<T>> {
  const target = config.apiBase + interceptPath(method, path)
  const encoded = formEncode(params)
  let url = target
  const init: RequestInit = { method, headers: {} }
  if (method === 'GET') {
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded
  } else {
    init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' }
    init.body = encoded
  }
  const controller = new AbortController()
  const timeout = setTimeout(() => controller.abort(), config.requestTimeoutMs)
  init.signal = controller.signal
  const done = trackLoading()
  let response: Response
  let text: string
  try {
    response = await fetch(url, init)
    text = await response.text()
  } catch (err) {
    log('net/http', 'request failed', method, url, err instanceof Error ? err.message : err)
    throw new HttpError('网络错误', 0)
  } finally {
    clearTimeout(timeout)
    done()
  }
  if (response.status !== 200) {
    log('net/http', 'status', response.status, method, url)
    throw new HttpError(`HTTP ${response.status}`, response.status)
  }
  const body = parseBody(text)
  if (!body.json) {
    log('net/http', 'plain-text reply, sign-in ended', method, url)
    onPlainTextReply()
    return textReplyEnvelope<T>()
  }
  return asEnvelope<T>(body.value)
}
