/*
 * Checks that the publish menu lets a task through by sign-in first and by a freshly fetched
 * verification state second. The API, storage, navigation and haptics modules are mocked, so each
 * test sets up a session and a reply, calls clickTask and reads the outcome from the navigation
 * mock and the two event callbacks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, resetKit, signInAs } from '@/testing/kit'

/**
 * vi.mock calls are moved to the top of the file, so the mocks their factories use are created in
 * vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({ nato: vi.fn(), vibrateShort: vi.fn(async () => undefined) }))
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
const m = { ...h, getUserInfo: fakeApi.getUserInfo }
vi.mock('@/shell/nato', () => ({ nato: h.nato }))
vi.mock('@/platform/haptics', () => ({ vibrateShort: h.vibrateShort }))

const { clickTask } = await import('./usePublishMenu')
type Key = Parameters<typeof clickTask>[0]

const events = () => ({ loginPop: vi.fn(), callback: vi.fn() })
const KEYS: Key[] = ['fenfu', 'sendDt', 'addHelp', 'addShare']

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  signInAs({ userId: 5 })
})

describe('the publish menu gate', () => {
  it.each(KEYS)('signed out, "%s" asks for sign-in without a request', async (key) => {
    // Undoes the sign-in made by beforeEach, so the task stops before the API is asked.
    resetKit()
    const e = events()
    await clickTask(key, e)
    expect(m.vibrateShort).toHaveBeenCalled()
    expect(e.loginPop).toHaveBeenCalledTimes(1)
    expect(m.getUserInfo).not.toHaveBeenCalled()
    expect(m.nato).not.toHaveBeenCalled()
  })

  const cases: [number, Key, 'go' | 'needAuth'][] = []
  // States 0, 2 and 3 open only sendDt and fenfu, while 1 opens all four keys: 3 × 4 + 4 = 16
  // cases.
  for (const normalRz of [0, 2, 3]) {
    cases.push([normalRz, 'sendDt', 'go'], [normalRz, 'fenfu', 'go'], [normalRz, 'addHelp', 'needAuth'], [normalRz, 'addShare', 'needAuth'])
  }
  for (const key of KEYS) cases.push([1, key, 'go'])

  it.each(cases)('normalRz %i, "%s": %s', async (normalRz, key, outcome) => {
    m.getUserInfo.mockResolvedValueOnce({ code: 0, data: { userId: 5, normalRz } })
    const e = events()
    await clickTask(key, e)
    expect(m.getUserInfo).toHaveBeenCalledTimes(1)
    if (outcome === 'go') {
      expect(m.nato).toHaveBeenCalledWith(null, key)
      expect(e.callback).not.toHaveBeenCalled()
    } else {
      expect(e.callback).toHaveBeenCalledWith('needAuth')
      expect(m.nato).not.toHaveBeenCalled()
    }
  })

  it.each([
    ['a failed call', () => m.getUserInfo.mockRejectedValueOnce(new Error('offline'))],
    ['a reply without a record', () => m.getUserInfo.mockResolvedValueOnce({ code: 500, msg: 'x' })],
  ])('does nothing after %s', async (_label, arrange) => {
    arrange()
    const e = events()
    await clickTask('addHelp', e)
    await clickTask('sendDt', e)
    expect(m.nato).not.toHaveBeenCalled()
    expect(e.callback).not.toHaveBeenCalled()
    expect(e.loginPop).not.toHaveBeenCalled()
  })
})
