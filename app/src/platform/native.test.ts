/*
 * Checks that the platform is read from what the window object carries, using a plain object per
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isNativePlatform, platformName } from './native'

afterEach(() => vi.unstubAllGlobals())

describe('platformName', () => {
  // The last case also has an Android bridge, which shows that a custom platform name wins and
  // counts as native.
  it.each([
    ['a plain browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron'],
  ])('is told by the bridge in %s', (_label, win, expected) => {
    vi.stubGlobal('window', win)
    expect(platformName()).toBe(expected)
    expect(isNativePlatform()).toBe(expected !== 'web')
  })
})
