/*
 * Runs clearCache with the document removal, the dialog and the log mocked, and with the kit's
 * fake stack deciding which screen is on top. Each case sets that screen and how the removal
 * settles, then checks which notices were requested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeStack, resetKit } from '@/testing/kit'

const clearDocuments = vi.fn()
// vi.mock is hoisted above the const, so the factory must read the mock only when called.
vi.mock('@/platform/documents', () => ({ clearDocuments: () => clearDocuments() }))
const systemToast = vi.fn(async (_m: string) => undefined)
vi.mock('@/platform/dialog', () => ({ systemToast: (m: string) => systemToast(m) }))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
vi.mock('@/common/log', () => ({ log: vi.fn() }))

const { clearCache } = await import('./cache')

beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
})

describe('clearCache', () => {
  it.each([
    ['pages/personal/set/index', true],
    ['pages/index/index1', false],
  ])('after clearing on %s shows "缓存清理完成。": %s', async (page, shown) => {
    fakeStack.top = page
    clearDocuments.mockResolvedValue(undefined)
    await clearCache()
    expect(clearDocuments).toHaveBeenCalledTimes(1)
    expect(systemToast.mock.calls).toEqual(shown ? [['缓存清理完成。']] : [])
  })

  it('asks the top screen only once the removal has finished', async () => {
    fakeStack.top = 'pages/index/index1'
    let finish: () => void = () => undefined
    // The executor runs at once, so finish already holds the resolver when clearCache starts. The
    // top screen changes while the removal is pending; reading it any earlier would find the first
    // path and show nothing.
    clearDocuments.mockReturnValue(new Promise<void>((r) => (finish = r)))
    const done = clearCache()
    fakeStack.top = 'pages/personal/set/index'
    finish()
    await done
    expect(systemToast).toHaveBeenCalledWith('缓存清理完成。')
  })

  it('shows nothing when the removal fails, even on the settings screen', async () => {
    fakeStack.top = 'pages/personal/set/index'
    clearDocuments.mockRejectedValue(new Error('EACCES'))
    await expect(clearCache()).resolves.toBeUndefined()
    expect(systemToast).not.toHaveBeenCalled()
  })
})
