/**
 * The shared test kit of the app: fakes of storage, the operation table, toasts and the page
 * stack, and a fresh session store for every test. A test file mocks the modules it needs
 * with the kit's stand-ins and resets the kit before each test:
 *
 *   vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
 *   vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
 *   vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
 *   vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
 *   import { events, fakeApi, fakeStack, fakeStorage, fakeToast, resetKit, signInAs } from '@/testing/kit'
 *   beforeEach(resetKit)
 *
 * `events` records, in order, what the fakes were asked to do ("store tokenKey",
 * "toast.success 操作成功", "navigateTo pages/login/login"), for tests about ordering.
 */
import { vi, type Mock } from 'vitest'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { operations, type OperationName, type UserInfo } from '@lumora/contract'
import type { StorageKey, StorageValues } from '@/platform/storage'
import type { Api } from '@/net/api'
import type { ToastOptions } from '@/shell/toast'

export const events: string[] = []

// ---- storage ---------------------------------------------------------------

const stored = new Map<StorageKey, string>()

/** Storage in memory, with the real one's rule that values are written and read whole (as JSON). */
export const fakeStorage = {
  values: stored,
  get<K extends StorageKey>(key: K): StorageValues[K] | null {
    const text = stored.get(key)
    return text === undefined ? null : (JSON.parse(text) as StorageValues[K])
  },
  set<K extends StorageKey>(key: K, value: StorageValues[K] | null | undefined): void {
    events.push(`store ${key}`)
    if (value === null || value === undefined) stored.delete(key)
    else stored.set(key, JSON.stringify(value))
  },
  remove(key: StorageKey): void {
    stored.delete(key)
  },
  clear(): void {
    events.push('store clear')
    stored.clear()
  },
}

export const storageModule = {
  storage: fakeStorage,
  STORAGE_KEYS: ['tokenKey', 'userInfo', 'location', 'locationInfo', 'isLocation', 'isClose'] as const,
  initStorage: async () => undefined,
}

// ---- operation table ---------------------------------------------------------

// Tests give each fake the parameters and replies of their own cases.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCall = (params?: any) => Promise<unknown>
/** Every operation of the table as a mock; by default each answers `{ code: 0 }`. */
export type FakeApi = { [N in OperationName]: Mock<AnyCall> & Api[N] }

const defaultReply = async () => ({ code: 0 })
export const fakeApi = Object.fromEntries(
  (Object.keys(operations) as OperationName[]).map((name) => [name, vi.fn<AnyCall>(defaultReply)]),
) as unknown as FakeApi

export const apiModule = { api: fakeApi }

// ---- toasts --------------------------------------------------------------------

const shown = (kind: string) =>
  vi.fn(async (message: string, _opts?: ToastOptions): Promise<void> => void events.push(`toast.${kind} ${message}`))
export const closeLoading = vi.fn()
export const fakeToast = {
  success: shown('success'),
  error: shown('error'),
  warning: shown('warning'),
  text: shown('text'),
  loading: vi.fn((message: string) => (events.push(`toast.loading ${message}`), closeLoading)),
  closeAll: vi.fn(),
}

export const toastModule = { toast: fakeToast }

// ---- page stack ------------------------------------------------------------------

export const ENTRY = 'pages/index/index1'
const moved = (kind: string) => vi.fn(async (url: string) => (events.push(`${kind} ${url}`), true))
export const fakeStack = {
  /** the path of the page on top; tests set it */
  top: ENTRY,
  navigateTo: moved('navigateTo'),
  redirectTo: moved('redirectTo'),
  switchTab: moved('switchTab'),
  reLaunch: moved('reLaunch'),
  navigateBack: vi.fn((_delta?: number) => void events.push('navigateBack')),
  topPagePath: () => fakeStack.top,
}

export const stackModule = {
  NOT_OPEN: '功能尚未开放',
  navigateTo: (url: string) => fakeStack.navigateTo(url),
  redirectTo: (url: string) => fakeStack.redirectTo(url),
  switchTab: (url: string) => fakeStack.switchTab(url),
  reLaunch: (url: string = ENTRY) => fakeStack.reLaunch(url),
  navigateBack: (delta?: number) => fakeStack.navigateBack(delta),
  topPagePath: () => fakeStack.topPagePath(),
}

// ---- the session -------------------------------------------------------------------

/**
 * Signs `user` in: token and record in storage, and in the session store when one exists
 * already (a store made later reads them from storage). The kit cannot import the session
 * store itself: that module reads the mocked storage, whose stand-in is this kit.
 */
export function signInAs(user: Partial<UserInfo> & { userId: number }, token = 'T0K'): void {
  stored.set('tokenKey', JSON.stringify(token))
  stored.set('userInfo', JSON.stringify(user))
  const session = getActivePinia()?.state.value.session as { token: string; user: unknown } | undefined
  if (session) Object.assign(session, { token, user: JSON.parse(JSON.stringify(user)) })
}

/** Empties storage and the event log, resets every fake to its default and starts a fresh session store. */
export function resetKit(): void {
  stored.clear()
  events.length = 0
  for (const fn of Object.values(fakeApi)) fn.mockReset().mockImplementation(defaultReply)
  for (const [kind, fn] of Object.entries(fakeToast)) {
    fn.mockReset()
    if (kind === 'loading') fakeToast.loading.mockImplementation((message: string) => (events.push(`toast.loading ${message}`), closeLoading))
    else if (kind !== 'closeAll') {
      ;(fn as Mock<(m: string) => Promise<void>>).mockImplementation(async (m: string) => void events.push(`toast.${kind} ${m}`))
    }
  }
  closeLoading.mockReset()
  fakeStack.top = ENTRY
  for (const kind of ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch'] as const) {
    fakeStack[kind].mockReset().mockImplementation(async (url: string) => (events.push(`${kind} ${url}`), true))
  }
  fakeStack.navigateBack.mockReset().mockImplementation(() => void events.push('navigateBack'))
  setActivePinia(createPinia())
}
