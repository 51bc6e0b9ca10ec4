/*
 * Checks the version code and the link opening of the runtime module, both in a browser and on a
 * simulated phone. The phone cases load a fresh copy of the module against mocked platform
 * modules, and the cleanup removes those mocks so that later imports see the browser again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/common/log', () => ({ log: vi.fn() }))

afterEach(() => {
  vi.doUnmock('@/platform/native')
  vi.doUnmock('@capacitor/app')
  vi.resetModules()
  vi.restoreAllMocks()
})

async function onPhone(getInfo: () => Promise<{ build: string }>) {
  // The module cache is emptied first, since doMock affects only imports made after it.
  vi.resetModules()
  vi.doMock('@/platform/native', () => ({ isNativePlatform: () => true, platformName: () => 'android' }))
  vi.doMock('@capacitor/app', () => ({ App: { getInfo } }))
  return import('./runtime')
}

describe('versionCode', () => {
  it("is this build's own code in a browser", async () => {
    const { versionCode } = await import('./runtime')
    expect(await versionCode()).toBe(107)
  })

  // "beta" becomes NaN and fails the finite check, so the configured 107 is returned, as it is
  // when getInfo rejects.
  it.each([
    ['the package build number', async () => ({ build: '108' }), 108],
    ['this build when the number is unreadable', async () => ({ build: 'beta' }), 107],
    ['this build when the platform fails', async () => Promise.reject(new Error('no')), 107],
  ])('on a phone is %s', async (_label, getInfo, expected) => {
    const { versionCode } = await onPhone(getInfo)
    expect(await versionCode()).toBe(expected)
  })
})

describe('openExternal', () => {
  // The second case has a leading space and mixed case, which the scheme check must see through.
  it.each(['javascript:alert(1)', ' JavaScript:void(0)', 'data:text/html,x'])('refuses %j', async (url) => {
    const { openExternal } = await import('./runtime')
    await expect(openExternal(url)).rejects.toThrow()
  })

  it('opens web addresses in a new browsing context', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const { openExternal } = await import('./runtime')
    await openExternal('https://example.test/shop')
    expect(open).toHaveBeenCalledWith('https://example.test/shop', '_blank', 'noopener')
  })
})
