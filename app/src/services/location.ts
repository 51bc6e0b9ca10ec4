import type { LocationInfo } from '@lumora/contract'
import { config } from '@/config'
import { getPosition, positionText } from '@/platform/position'
import { confirm } from '@/platform/dialog'
import { storage } from '@/platform/storage'
import { toast } from '@/shell/toast'
import { wgs84ToGcj02 } from '@/common/coords'
import { log } from '@/common/log'

export const POSITION_PROMPT = '程序需要定位来为您提供服务内容，是否同意该程序获取您的位置信息？'
export const POSITION_FAILED = '获取失败，请检查权限或者是定位是否开启！'

const GEOCODE_TIMEOUT_MS = 60000

/** Takes one GCJ-02 fix and stores it as `location`; a failure is ignored. */
export async function getLoction(): Promise<void> {
  try {
    const position = await getPosition({ coords: 'gcj02', highAccuracy: true, altitude: true })
    storage.set('location', positionText(position))
  } catch (err) {
    log('services/location', 'no position', err instanceof Error ? err.message : err)
  }
}

/**
 * The position prompt of the home screen and the personal centre: asks the
 * user, takes one WGS-84 fix, stores `isLocation` and `location`. Yields the
 * stored position text, or null when the user declined or no fix came (then
 * `location` keeps its previous value).
 */
export async function askPosition(): Promise<string | null> {
  if (!(await confirm({ content: POSITION_PROMPT, showCancel: true }))) return null
  try {
    const position = await getPosition({ coords: 'wgs84', highAccuracy: true, altitude: true })
    const text = positionText(position)
    storage.set('isLocation', true)
    storage.set('location', text)
    return text
  } catch (err) {
    log('services/location', 'position refused or unavailable', err instanceof Error ? err.message : err)
    storage.set('isLocation', false)
    void toast.text(POSITION_FAILED)
    return null
  }
}

export interface GeocodeOptions {
  /**
   * The coordinate system of the position text. The prompt stores WGS-84, so
   * that is the default; pass 'gcj02' for a fix from `getLoction` or a GCJ-02
   * `getPosition`. The map service expects GCJ-02 and is given that.
   */
  from?: 'wgs84' | 'gcj02'
}

/** "lng,lat" to numbers; null when it is not a position. */
function parsePosition(text: string): { longitude: number; latitude: number } | null {
  const parts = String(text).split(',')
  if (parts.length !== 2) return null
  const [longitude, latitude] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)))
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  if (Math.abs(latitude!) > 90 || Math.abs(longitude!) > 180) return null
  return { longitude: longitude!, latitude: latitude! }
}

/** The map service answers an empty field as [] instead of "". */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

interface RegeoReply {
  regeocode?: {
    formatted_address?: unknown
    addressComponent?: Record<string, unknown>
  }
}

/**
 * The readable address of a position through the map web service (a plain
 * GET, not through the backend client). Null when the position is not one,
 * no reply came, or the reply has no `regeocode` (e.g. the key was refused):
 * callers then keep the address they had.
 */
export async function reverseGeocode(locationText: string, options: GeocodeOptions = {}): Promise<LocationInfo | null> {
  const point = parsePosition(locationText)
  if (!point) return null
  const gcj = (options.from ?? 'wgs84') === 'wgs84' ? wgs84ToGcj02(point) : point
  const query = new URLSearchParams({
    key: config.mapKey,
    // The service takes at most six decimals.
    location: `${gcj.longitude.toFixed(6)},${gcj.latitude.toFixed(6)}`,
    radius: '1000',
    extensions: 'all',
    batch: 'false',
    roadlevel: '0',
  })
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), GEOCODE_TIMEOUT_MS)
  try {
    const res = await fetch(`${config.mapHost}/v3/geocode/regeo?${query.toString()}`, { signal: controller.signal })
    if (!res.ok) {
      log('services/location', 'geocoding refused with status', res.status)
      return null
    }
    const reply = (await res.json()) as RegeoReply | null
    const regeo = reply?.regeocode
    if (!regeo || typeof regeo !== 'object') {
      log('services/location', 'geocoding reply without an address')
      return null
    }
    const parts = regeo.addressComponent && typeof regeo.addressComponent === 'object' ? regeo.addressComponent : {}
    return {
      country: textOf(parts.country),
      province: textOf(parts.province),
      district: textOf(parts.district),
      township: textOf(parts.township),
      details: textOf(regeo.formatted_address),
    }
  } catch (err) {
    log('services/location', 'geocoding failed', err instanceof Error ? err.message : err)
    return null
  } finally {
    clearTimeout(timer)
  }
}
