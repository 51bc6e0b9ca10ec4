/*
 * Checks when clearCache reports success: only after the removal has succeeded, and only if the
 * settings screen is on top by then. Files, toast, page stack and log are replaced by mocks, and
 * the tests steer the result through clearDocuments and the shared `top`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const clearDocuments = vi.fn()
vi.mock('@/platform/files', () => ({ clearDocuments: () => clearDocuments() }))
const systemToast = vi.fn(async (_m: string) => undefined)
vi.mock('@/platform/dialog', () => ({ systemToast: (m: string) => systemToast(m) }))
let top = 'pages/index/index1'
vi.mock('@/shell/stack', () => ({ topPagePath: () => top }))
vi.mock('./log', () => ({ log: vi.fn() }))

/**
 * Imported only after the mocks' variables exist.
 */
const { clearCache } = await import('./cache')

beforeEach(() => vi.clearAllMocks())

describe('clearCache', () => {
  it.each([
    ['pages/personal/set/index', true],
    ['pages/index/index1', false],
  ])('after clearing on %s shows "缓存清理完成。": %s', async (page, shown) => {
    top = page
    clearDocuments.mockResolvedValue(undefined)
    await clearCache()
    expect(clearDocuments).toHaveBeenCalledTimes(1)
    expect(systemToast.mock.calls).toEqual(shown ? [['缓存清理完成。']] : [])
  })

  it('asks the top screen only once the removal has finished', async () => {
    top = 'pages/index/index1'
    let finish: () => void = () => undefined
    // Keeps the removal pending, so `top` can change between the call and its end.
    clearDocuments.mockReturnValue(new Promise<void>((r) => (finish = r)))
    const done = clearCache()
    top = 'pages/personal/set/index'
    finish()
    await done
    expect(systemToast).toHaveBeenCalledWith('缓存清理完成。')
  })

  it('shows nothing when the removal fails, even on the settings screen', async () => {
    top = 'pages/personal/set/index'
    clearDocuments.mockRejectedValue(new Error('EACCES'))
    await expect(clearCache()).resolves.toBeUndefined()
    expect(systemToast).not.toHaveBeenCalled()
  })
})
