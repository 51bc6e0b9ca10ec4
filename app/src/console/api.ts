/**
 * The console's one road to the backend: JSON to /console/api, the session cookie sent by the
 * browser, the CSRF token added to every change. A reply of 401 means the session has ended.
 */
import { ref } from 'vue'

import type { ConsoleOperator, OperatorRole } from '@lumora/contract'

export type Role = OperatorRole
export type Operator = ConsoleOperator

/** Who is signed in, or null; shown by the shell. */
export const signedIn = ref<Operator | null>(null)
let csrf = ''

export class ConsoleError extends Error {
  constructor(readonly status: number, msg: string) {
    super(msg)
  }
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`/console/api${path}`, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  const reply = (await res.json().catch(() => ({ code: res.status, msg: '服务器无响应' }))) as { code: number; msg?: string; data?: T }
  if (res.status === 401 && path !== '/session') {
    signedIn.value = null
    csrf = ''
  }
  if (reply.code !== 0) throw new ConsoleError(res.status, reply.msg ?? '操作失败')
  return reply.data as T
}

/** Headers of a change the kit's upload control sends itself. */
export const changeHeaders = () => ({ 'x-csrf-token': csrf })

export const get = <T>(path: string) => send<T>('GET', path)
export const post = <T>(path: string, body?: unknown) => send<T>('POST', path, body)

/** Finds out whether this browser is still signed in (after a reload). */
export async function resume(): Promise<void> {
  try {
    const s = await get<{ operator: Operator; csrf: string } | null>('/session')
    csrf = s?.csrf ?? ''
    signedIn.value = s?.operator ?? null
  } catch {
    signedIn.value = null
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  const s = await post<{ operator: Operator; csrf: string }>('/session', { name, password })
  csrf = s.csrf
  signedIn.value = s.operator
}

export async function signOut(): Promise<void> {
  try {
    await post('/session/end')
  } finally {
    csrf = ''
    signedIn.value = null
  }
}

/** What each role may open; the backend checks the same table on every request. */
export const AREAS: { key: string; label: string; roles: Role[] }[] = [
  { key: 'reviews', label: '认证审核', roles: ['reviewer'] },
  { key: 'content', label: '公告与轮播图', roles: ['reviewer', 'admin'] },
  { key: 'money', label: '资金处理', roles: ['finance'] },
  { key: 'residents', label: '居民账号', roles: ['admin'] },
  { key: 'audit', label: '操作记录', roles: ['admin'] },
]

export const ROLE_LABEL: Record<Role, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' }

const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  hourCycle: 'h23',
})
/** A time as the community's clock (China time) shows it, wherever the browser is. */
export const timeText = (ms: number) => TIME.format(new Date(ms)).replace(/\//g, '-')

/** Fen as yuan with two decimals. */
export const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

/** The message of a failed request, for a toast. */
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : '操作失败')
