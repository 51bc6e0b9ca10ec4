/*
 * Registers one GET route that checks the key, parses one location or a batch, finds the closest
 * entry in a fixed table and shapes it into the reply. Refusals are ordinary replies with status
 * '0' in the body, so a caller must read that field and not the HTTP status.
 */
import type { FastifyInstance } from 'fastify'

/**
 * Stand-in for the Amap reverse-geocoding web service: answers with the nearest of a few
 * places around the demo community in Hangzhou.
 */
interface Place {
  lng: number
  lat: number
  district: string
  adcode: string
  township: string
  street: string
  number: string
  poi: string
}

export const PLACES: readonly Place[] = [
  { lng: 120.15, lat: 30.28, district: '西湖区', adcode: '330106', township: '北山街道', street: '曙光路', number: '122号', poi: '邻里花园' },
  { lng: 120.1445, lat: 30.2848, district: '西湖区', adcode: '330106', township: '西溪街道', street: '教工路', number: '18号', poi: '西溪社区服务中心' },
  { lng: 120.1572, lat: 30.2866, district: '西湖区', adcode: '330106', township: '西溪街道', street: '文三路', number: '90号', poi: '文三数码广场' },
  { lng: 120.1398, lat: 30.2742, district: '西湖区', adcode: '330106', township: '北山街道', street: '灵隐路', number: '6号', poi: '植物园东门' },
  { lng: 120.1652, lat: 30.2785, district: '拱墅区', adcode: '330105', township: '武林街道', street: '体育场路', number: '218号', poi: '武林广场' },
  { lng: 120.1601, lat: 30.2947, district: '拱墅区', adcode: '330105', township: '米市巷街道', street: '湖墅南路', number: '89号', poi: '米市巷菜场' },
  { lng: 120.1683, lat: 30.2698, district: '上城区', adcode: '330102', township: '湖滨街道', street: '延安路', number: '258号', poi: '湖滨银泰' },
]

function nearest(lng: number, lat: number): Place {
  // A degree of longitude shrinks with latitude: at 30.28 k is about 0.864, so 0.01 degrees east
  // counts like 0.0086 north.
  const k = Math.cos((lat * Math.PI) / 180)
  // Squared distance is enough for comparing, so no root is taken.
  const d = (p: Place) => ((p.lng - lng) * k) ** 2 + (p.lat - lat) ** 2
  // On a tie the earlier entry wins; with no start value, reduce needs PLACES to hold at least one
  // entry.
  return PLACES.reduce((best, p) => (d(p) < d(best) ? p : best))
}

function parseLocation(text: string): { lng: number; lat: number } | null {
  // Longitude comes first. Spaces around the numbers are allowed, but no plus sign or exponent.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  // The pattern still lets 200 or 95 through, so the range is checked here.
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null
}

function regeocode(p: Place) {
  return {
    formatted_address: `浙江省杭州市${p.district}${p.township}${p.street}${p.number}${p.poi}`,
    addressComponent: {
      country: '中国',
      province: '浙江省',
      city: '杭州市',
      citycode: '0571',
      district: p.district,
      adcode: p.adcode,
      township: p.township,
      streetNumber: { street: p.street, number: p.number },
    },
  }
}

export function geocodeRoutes(app: FastifyInstance, mapKey: string): void {
  app.get<{ Querystring: Record<string, string | undefined> }>('/v3/geocode/regeo', async (req) => {
    const { key, location = '', batch } = req.query
    if (key !== mapKey) return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
    // An empty location still yields one piece, '', which parses to null and is refused below.
    const points = (batch === 'true' ? location.split('|') : [location]).map(parseLocation)
    // One bad point refuses the whole batch; 20 points pass, 21 do not.
    if (points.length === 0 || points.length > 20 || points.some((p) => p === null)) {
      return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
    }
    // Results keep the order of the points asked for.
    const found = points.map((p) => regeocode(nearest(p!.lng, p!.lat)))
    return batch === 'true'
      ? { status: '1', info: 'OK', infocode: '10000', regeocodes: found }
      : { status: '1', info: 'OK', infocode: '10000', regeocode: found[0] }
  })
}
