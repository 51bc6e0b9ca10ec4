/*
 * Runs the regeo route inside a test app through inject, so no port is opened, and checks both
 * halves of its contract: coordinates turn into the nearest listed place, and bad keys or
 * locations are refused. Each test builds its own app.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../testing.ts'

const KEY = '6f1b2c3d4e5f60718293a4b5c6d7e8f9'
/**
 * Params are spread last, so a test can override a default; batch stays 'false' here, which is why
 * replies hold one regeocode object.
 */
const query = (params: Record<string, string>) =>
  `/v3/geocode/regeo?${new URLSearchParams({ radius: '1000', extensions: 'all', batch: 'false', roadlevel: '0', ...params })}`

describe('reverse geocoding stand-in', () => {
  // The first point lies a hair off a listed place, the second exactly on one, and the third
  // between several.
  it.each([
    ['120.150001,30.280002', '西湖区', '北山街道', '浙江省杭州市西湖区北山街道曙光路122号邻里花园'],
    ['120.1683,30.2698', '上城区', '湖滨街道', '浙江省杭州市上城区湖滨街道延安路258号湖滨银泰'],
    ['120.17,30.30', '拱墅区', '米市巷街道', '浙江省杭州市拱墅区米市巷街道湖墅南路89号米市巷菜场'],
  ])('answers %s with the nearest place', async (location, district, township, formatted) => {
    const t = await buildTestApp()
    const res = (await t.app.inject({ method: 'GET', url: query({ key: KEY, location }) })).json()
    expect(res).toMatchObject({
      status: '1',
      info: 'OK',
      regeocode: {
        formatted_address: formatted,
        addressComponent: { country: '中国', province: '浙江省', city: '杭州市', district, township },
      },
    })
  })

  it('refuses a wrong or missing key without an address', async () => {
    const t = await buildTestApp()
    // The second case leaves the key out altogether.
    const cases: Record<string, string>[] = [{ key: 'f'.repeat(32), location: '120.15,30.28' }, { location: '120.15,30.28' }]
    for (const params of cases) {
      const res = (await t.app.inject({ method: 'GET', url: query(params) })).json()
      expect(res).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
    }
  })

  // '200,30' is well formed but past 180 degrees; the others fail on their shape.
  it.each(['', '120.15', 'abc,def', '200,30', '120.15;30.28'])('refuses the location "%s"', async (location) => {
    const t = await buildTestApp()
    const res = (await t.app.inject({ method: 'GET', url: query({ key: KEY, location }) })).json()
    expect(res).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
    expect(res).not.toHaveProperty('regeocode')
  })

  it('accepts the key the configuration names', async () => {
    // A configured key replaces the default one, so KEY stops working here.
    const t = await buildTestApp({ mapKey: '0123456789abcdef0123456789abcdef' })
    const wrong = (await t.app.inject({ method: 'GET', url: query({ key: KEY, location: '120.15,30.28' }) })).json()
    expect(wrong.status).toBe('0')
    const right = (await t.app.inject({ method: 'GET', url: query({ key: '0123456789abcdef0123456789abcdef', location: '120.15,30.28' }) })).json()
    expect(right.status).toBe('1')
  })
})
