import { Capacitor } from '@capacitor/core'
import { wgs84ToGcj02 } from '@/common/coords'
import { whenConsented } from './consent'

export interface PositionOptions {
  /** 'gcj02' for Chinese map services, 'wgs84' as the satellites give it */
  coords: 'wgs84' | 'gcj02'
  highAccuracy?: boolean
  altitude?: boolean
}

export interface Position {
  longitude: number
  latitude: number
  altitude?: number
}

const TIMEOUT_MS = 60000

interface Fix {
  longitude: number
  latitude: number
  altitude: number | null
}

function webFix(highAccuracy: boolean): Promise<Fix> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('no position service'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ longitude: coords.longitude, latitude: coords.latitude, altitude: coords.altitude }),
      (err) => reject(new Error(err.message || `position error ${err.code}`)),
      { enableHighAccuracy: highAccuracy, timeout: TIMEOUT_MS, maximumAge: 0 },
    )
  })
}

async function nativeFix(highAccuracy: boolean): Promise<Fix> {
  const { Geolocation } = await import('@capacitor/geolocation')
  const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: TIMEOUT_MS, maximumAge: 0 })
  return { longitude: coords.longitude, latitude: coords.latitude, altitude: coords.altitude }
}

/**
 * One fix of the phone's position, asked for only once the resident has agreed to the privacy
 * policy (until then it waits). Rejects when the user refused the permission, the service is
 * off, or no fix came in time.
 */
export async function getPosition(options: PositionOptions): Promise<Position> {
  await whenConsented()
  const highAccuracy = options.highAccuracy ?? true
  const fix = Capacitor.isNativePlatform() ? await nativeFix(highAccuracy) : await webFix(highAccuracy)
  if (!Number.isFinite(fix.longitude) || !Number.isFinite(fix.latitude)) throw new Error('no position fix')
  // Both sources deliver WGS-84.
  const point = options.coords === 'gcj02' ? wgs84ToGcj02(fix) : { longitude: fix.longitude, latitude: fix.latitude }
  const position: Position = { longitude: point.longitude, latitude: point.latitude }
  if (options.altitude && typeof fix.altitude === 'number' && Number.isFinite(fix.altitude)) position.altitude = fix.altitude
  return position
}

/** "longitude,latitude", the form in which positions are stored and sent. */
export function positionText(position: Pick<Position, 'longitude' | 'latitude'>): string {
  return `${position.longitude},${position.latitude}`
}
