/*
 * Checks the browser side of vibration against a stubbed navigator. The stubs carry no
 * userActivation, so the check for an earlier tap does not hold the buzz back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { vibrateLong, vibrateShort } from './haptics'

afterEach(() => vi.unstubAllGlobals())

describe('vibration in a browser', () => {
  it('buzzes short and long through navigator.vibrate', async () => {
    const vibrate = vi.fn(() => true)
    vi.stubGlobal('navigator', { vibrate })
    await vibrateShort()
    await vibrateLong()
    expect(vibrate.mock.calls).toEqual([[15], [400]])
  })

  // Both calls must resolve, since callers may leave the promise unhandled.
  it.each([
    ['missing', {}],
    ['throwing', { vibrate: () => { throw new Error('not allowed') } }],
  ])('never fails where vibration is %s', async (_label, nav) => {
    vi.stubGlobal('navigator', nav)
    await expect(vibrateShort()).resolves.toBeUndefined()
    await expect(vibrateLong()).resolves.toBeUndefined()
  })
})
