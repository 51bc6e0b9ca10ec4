/*
 * Drives getPosition through its browser path with a stubbed navigator, so no real position
 * service is asked. Consent is stored before the first test because getPosition awaits it and
 * would otherwise not settle. Each fake answers through the success or failure callback, and the
 * stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wgs84ToGcj02 } from '@/common/coords'
import { storeConsent } from './consent'
import { getPosition, positionText } from './position'

// asked for only after the privacy consent (consent.test.ts)
storeConsent('agreed')

/**
 * Success and Failure carry just the fields that webFix reads from the browser's callbacks.
 */
type Success = (p: { coords: { longitude: number; latitude: number; altitude: number | null } }) => void
type Failure = (e: { code: number; message: string }) => void

function fakeGeolocation(run: (ok: Success, fail: Failure, options: PositionOptions) => void) {
  const getCurrentPosition = vi.fn(run)
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } })
  return getCurrentPosition
}

// Without this, a navigator left by one test would still be in place for the next.
afterEach(() => vi.unstubAllGlobals())

describe('getPosition in a browser', () => {
  const SHANGHAI = { longitude: 121.5272106, latitude: 31.1774276 }

  it('gives the WGS-84 fix as delivered, with altitude, asking for high accuracy', async () => {
    const call = fakeGeolocation((ok) => ok({ coords: { ...SHANGHAI, altitude: 12.5 } }))
    expect(await getPosition({ coords: 'wgs84', highAccuracy: true, altitude: true })).toEqual({ ...SHANGHAI, altitude: 12.5 })
    expect(call.mock.calls[0]![2]).toMatchObject({ enableHighAccuracy: true })
  })

  it('converts to GCJ-02 on request, and leaves out an unknown altitude', async () => {
    fakeGeolocation((ok) => ok({ coords: { ...SHANGHAI, altitude: null } }))
    // The expected point comes from the same conversion function, so this checks that it is
    // applied, not how exact it is. A null altitude must leave the key unset.
    expect(await getPosition({ coords: 'gcj02', highAccuracy: true, altitude: true })).toEqual(wgs84ToGcj02(SHANGHAI))
  })

  it('rejects when the user refuses', async () => {
    fakeGeolocation((_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' }))
    await expect(getPosition({ coords: 'wgs84' })).rejects.toThrow('User denied')
  })

  it('rejects where there is no position service', async () => {
    vi.stubGlobal('navigator', { userAgent: 'x' })
    await expect(getPosition({ coords: 'wgs84' })).rejects.toThrow()
  })
})

describe('positionText', () => {
  it('joins longitude first, without spaces', () => {
    expect(positionText({ longitude: 120.123456, latitude: 30.5 })).toBe('120.123456,30.5')
  })
})
