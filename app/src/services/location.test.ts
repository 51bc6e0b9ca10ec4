import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocationInfo } from '@lumora/contract'
import type { StorageKey } from '@/platform/storage'
import { fakeStorage, fakeToast, resetKit } from '@/testing/kit'

vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
const store = { get: (k: StorageKey) => fakeStorage.get(k), set: (k: 'location', v: string) => fakeStorage.set(k, v), get size() { return fakeStorage.values.size } }
const getPosition = vi.fn()
vi.mock('@/platform/position', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/position')>()),
  getPosition: (o: unknown) => getPosition(o),
}))
const confirm = vi.fn()
vi.mock('@/platform/dialog', () => ({ confirm: (o: unknown) => confirm(o) }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
const toastText = fakeToast.text

const { config } = await import('@/config')
const { askPosition, getLoction, reverseGeocode, POSITION_PROMPT } = await import('./location')
const { wgs84ToGcj02 } = await import('@/common/coords')

const fetchMock = vi.fn<typeof fetch>()
let consoleLog: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  vi.stubGlobal('fetch', fetchMock)
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.unstubAllGlobals()
  consoleLog.mockRestore()
})

describe('getLoction', () => {
  it('stores a GCJ-02 fix as "lng,lat"', async () => {
    getPosition.mockResolvedValue({ longitude: 120.1, latitude: 30.2, altitude: 5 })
    await getLoction()
    expect(getPosition).toHaveBeenCalledWith({ coords: 'gcj02', highAccuracy: true, altitude: true })
    expect(store.get('location')).toBe('120.1,30.2')
  })

  it('ignores a failure and keeps the stored position', async () => {
    store.set('location', '1,2')
    getPosition.mockRejectedValue(new Error('denied'))
    await expect(getLoction()).resolves.toBeUndefined()
    expect(store.get('location')).toBe('1,2')
  })
})

describe('askPosition', () => {
  it('does nothing when the user declines', async () => {
    confirm.mockResolvedValue(false)
    expect(await askPosition()).toBeNull()
    expect(confirm).toHaveBeenCalledWith({ content: POSITION_PROMPT, showCancel: true })
    expect(getPosition).not.toHaveBeenCalled()
    expect(store.size).toBe(0)
  })

  it('stores a WGS-84 fix and isLocation true', async () => {
    confirm.mockResolvedValue(true)
    getPosition.mockResolvedValue({ longitude: 120.15, latitude: 30.27 })
    expect(await askPosition()).toBe('120.15,30.27')
    expect(getPosition).toHaveBeenCalledWith({ coords: 'wgs84', highAccuracy: true, altitude: true })
    expect(store.get('location')).toBe('120.15,30.27')
    expect(store.get('isLocation')).toBe(true)
  })

  it('on failure stores isLocation false, keeps location and shows the toast', async () => {
    store.set('location', '1,2')
    confirm.mockResolvedValue(true)
    getPosition.mockRejectedValue(new Error('timeout'))
    expect(await askPosition()).toBeNull()
    expect(store.get('isLocation')).toBe(false)
    expect(store.get('location')).toBe('1,2')
    expect(toastText).toHaveBeenCalledWith('获取失败，请检查权限或者是定位是否开启！')
  })
})

const REPLY = {
  status: '1',
  regeocode: {
    formatted_address: '浙江省杭州市西湖区北山街道杨公堤',
    addressComponent: { country: '中国', province: '浙江省', district: '西湖区', township: '北山街道', city: '杭州市' },
  },
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

describe('reverseGeocode', () => {
  it('sends one GET with the service parameters and builds the address', async () => {
    fetchMock.mockResolvedValue(json(REPLY))
    const info = await reverseGeocode('120.155070,30.274084', { from: 'gcj02' })
    expect(info).toEqual<LocationInfo>({
      country: '中国',
      province: '浙江省',
      district: '西湖区',
      township: '北山街道',
      details: '浙江省杭州市西湖区北山街道杨公堤',
    })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const url = new URL(String(fetchMock.mock.calls[0]![0]))
    expect(`${url.origin}${url.pathname}`).toBe(`${config.mapHost}/v3/geocode/regeo`)
    expect(Object.fromEntries(url.searchParams)).toEqual({
      key: config.mapKey,
      location: '120.155070,30.274084',
      radius: '1000',
      extensions: 'all',
      batch: 'false',
      roadlevel: '0',
    })
    expect(fetchMock.mock.calls[0]![1]?.method ?? 'GET').toBe('GET')
  })

  it('converts a WGS-84 position (the default) to GCJ-02 before asking', async () => {
    fetchMock.mockResolvedValue(json(REPLY))
    await reverseGeocode('121.5272106,31.1774276')
    const gcj = wgs84ToGcj02({ longitude: 121.5272106, latitude: 31.1774276 })
    const sent = new URL(String(fetchMock.mock.calls[0]![0])).searchParams.get('location')
    expect(sent).toBe(`${gcj.longitude.toFixed(6)},${gcj.latitude.toFixed(6)}`)
  })

  it('turns the empty lists of missing fields into empty texts', async () => {
    fetchMock.mockResolvedValue(
      json({ regeocode: { formatted_address: [], addressComponent: { country: '中国', province: '北京市', district: [], township: [] } } }),
    )
    expect(await reverseGeocode('116.4,39.9', { from: 'gcj02' })).toEqual({
      country: '中国',
      province: '北京市',
      district: '',
      township: '',
      details: '',
    })
  })

  it.each([
    ['a reply without regeocode (key refused)', () => json({ status: '0', info: 'INVALID_USER_KEY' })],
    ['a status other than 200', () => json(REPLY, 500)],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives null for %s', async (_label, reply) => {
    fetchMock.mockImplementation(reply as () => Promise<Response>)
    expect(await reverseGeocode('120.1,30.2')).toBeNull()
  })

  it.each(['', 'abc', '120.1', '120.1,', '120.1,30.2,5', '200,30', ',30'])('asks nothing for the position %j', async (text) => {
    expect(await reverseGeocode(text)).toBeNull()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('never logs the map key', async () => {
    fetchMock.mockRejectedValue(new TypeError(`Failed to fetch ${config.mapHost}/v3/geocode/regeo?key=${config.mapKey}`))
    await reverseGeocode('120.1,30.2')
    fetchMock.mockResolvedValue(json({ info: 'INVALID_USER_KEY' }))
    await reverseGeocode('120.1,30.2')
    expect(consoleLog).toHaveBeenCalled()
    expect(JSON.stringify(consoleLog.mock.calls)).not.toContain(config.mapKey)
  })
})
