/**
 * WGS-84 (what GPS delivers) to GCJ-02 (what Chinese map services expect).
 * The offset applies only inside mainland China; elsewhere both systems agree.
 */

export interface LngLat {
  /**
   * Degrees, positive to the east.
   */
  longitude: number
  /**
   * Degrees, positive to the north.
   */
  latitude: number
}

/** Krasovsky 1940 ellipsoid, as the transform uses it. */
const A = 6378245.0
/**
 * Square of the ellipsoid's first eccentricity; it enters both radii of curvature in
 * `wgs84ToGcj02`.
 */
const EE = 0.00669342162296594323

/** Rough outline of mainland China as [north, west, south, east] boxes ... */
const INSIDE: readonly (readonly [number, number, number, number])[] = [
  [49.2204, 79.4462, 42.8899, 96.33],
  [54.1415, 109.6872, 39.3742, 135.0002],
  [42.8899, 73.1246, 29.5297, 124.143255],
  [29.5297, 82.9684, 26.7186, 97.0352],
  [29.5297, 97.0253, 20.414096, 124.367395],
  [20.414096, 107.975793, 17.871542, 111.744104],
]
/** ... minus Taiwan and the neighbours that those boxes overlap (Vietnam, Russia's far east). */
const OUTSIDE: readonly (readonly [number, number, number, number])[] = [
  [25.398623, 119.921265, 21.785006, 122.497559],
  [22.284, 101.8652, 20.0988, 106.665],
  [21.5422, 106.4525, 20.4878, 108.051],
  [55.8175, 109.0323, 50.3257, 119.127],
  [55.8175, 127.4568, 49.5574, 137.0227],
  [44.8922, 131.2662, 42.5692, 137.0227],
]

/**
 * Edges count as inside, so neighbouring boxes that share an edge leave no gap. A NaN coordinate
 * fails the comparisons and lies in no box.
 */
function inBox(lng: number, lat: number, [north, west, south, east]: readonly number[]): boolean {
  return lat <= north! && lat >= south! && lng >= west! && lng <= east!
}

/**
 * An OUTSIDE box wins over an INSIDE one. Hanoi (105.8342, 21.0278) is in the fifth INSIDE box but
 * also in the second OUTSIDE box, so the result is false.
 */
export function isInMainlandChina(lng: number, lat: number): boolean {
  return INSIDE.some((box) => inBox(lng, lat, box)) && !OUTSIDE.some((box) => inBox(lng, lat, box))
}

/**
 * Northward offset in metres, for x and y in degrees from 105° E, 35° N. Math.abs keeps the square
 * root real for points west of 105° E, where x is negative.
 */
function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  ret += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  ret += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return ret
}

/**
 * Eastward offset in metres, with the same x and y as `transformLat` but its own coefficients; the
 * two are not interchangeable.
 */
function transformLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  ret += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  ret += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return ret
}

/**
 * Returns a new point and leaves the argument alone. The result carries no mark of its system, so
 * passing it in again would shift it a second time.
 */
export function wgs84ToGcj02(point: LngLat): LngLat {
  const { longitude: lng, latitude: lat } = point
  if (!isInMainlandChina(lng, lat)) return { longitude: lng, latitude: lat }
  // Both offsets are taken from the original point, before either is converted to degrees.
  let dLat = transformLat(lng - 105.0, lat - 35.0)
  let dLng = transformLng(lng - 105.0, lat - 35.0)
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  // Metres to degrees of latitude: the divisor is the ellipsoid's north-south radius of curvature
  // at this latitude, times pi.
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  // Metres to degrees of longitude: circles of latitude shrink with the cosine, so the same metres
  // give more degrees further north. The outline ends at 54.1415° N, so the cosine stays well
  // above zero.
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { longitude: lng + dLng, latitude: lat + dLat }
}
