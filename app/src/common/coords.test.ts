/*
 * Checks the shift from WGS-84 to GCJ-02 and the mainland outline that decides whether a point is
 * shifted. Two cities are compared with reference pairs and Beijing only by the size of its
 * offset, while places beyond the outline must come back with the same numbers.
 */
import { describe, expect, it } from 'vitest'
import { isInMainlandChina, wgs84ToGcj02 } from './coords'

describe('wgs84ToGcj02', () => {
  // Reference pairs of the transform (as published with eviltransform).
  it.each([
    ['Shanghai', 121.5272106, 31.1774276, 121.531541859215, 31.17530398364597],
    ['Shenzhen', 113.912316, 22.543847, 113.9171764808363, 22.540796131694766],
  ])('shifts a point in %s', (_place, lng, lat, gcjLng, gcjLat) => {
    const gcj = wgs84ToGcj02({ longitude: lng, latitude: lat })
    // Nine digits allow a difference below 5e-10 degrees, far less than a millimetre on the
    // ground.
    expect(gcj.longitude).toBeCloseTo(gcjLng, 9)
    expect(gcj.latitude).toBeCloseTo(gcjLat, 9)
  })

  it('moves Beijing by a few hundred metres only', () => {
    const gcj = wgs84ToGcj02({ longitude: 116.3974908, latitude: 39.908484 })
    // At this latitude a degree of longitude is about 85 km, so 0.004 to 0.008 means roughly 340
    // to 680 m eastwards.
    expect(gcj.longitude - 116.3974908).toBeGreaterThan(0.004)
    expect(gcj.longitude - 116.3974908).toBeLessThan(0.008)
    expect(Math.abs(gcj.latitude - 39.908484)).toBeLessThan(0.003)
  })

  it.each([
    ['Tokyo', 139.6917, 35.6895],
    ['London', -0.1276, 51.5072],
    ['Sydney', 151.2093, -33.8688],
    ['Seoul', 126.978, 37.5665],
    ['Pyongyang', 125.7625, 39.0392],
    ['Taipei', 121.5654, 25.033],
    ['Hanoi', 105.8342, 21.0278],
    ['Ulaanbaatar', 106.9057, 47.8864],
    ['Vladivostok', 131.8869, 43.1155],
  ])('leaves %s unchanged', (_place, lng, lat) => {
    // Taipei, Hanoi and Vladivostok lie within an INSIDE box and are ruled out only by OUTSIDE;
    // the others miss every INSIDE box, Ulaanbaatar by falling in the gap between 96.33 and
    // 109.6872 degrees east.
    expect(isInMainlandChina(lng, lat)).toBe(false)
    expect(wgs84ToGcj02({ longitude: lng, latitude: lat })).toEqual({ longitude: lng, latitude: lat })
  })

  it.each([
    ['Harbin', 126.6424, 45.7567],
    ['Urumqi', 87.6168, 43.8256],
    ['Kashgar', 75.9898, 39.4704],
    ['Lhasa', 91.1409, 29.6456],
    ['Sanya', 109.5119, 18.2528],
    ['Hangzhou', 120.1551, 30.2741],
  ])('counts %s as mainland China', (_place, lng, lat) => {
    expect(isInMainlandChina(lng, lat)).toBe(true)
  })
})
