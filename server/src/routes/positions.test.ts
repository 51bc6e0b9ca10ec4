import { describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing.ts'
import { distanceMetres, type LngLat } from '../domain/feed.ts'

/**
 * What an anonymous reader learns of where a resident's offer or help request was published,
 * by binary searches of the distance band from three positions of their choosing.
 */

const HOME: LngLat = { lng: 120.1512, lat: 30.2813 }
const METRES_PER_DEGREE = (Math.PI / 180) * 6_371_000

type Listing = 'getTalentList' | 'getZecList'

/** The smallest band end, in kilometres to six decimals, that still lists item `id` for a reader at `at`. */
async function searchedDistanceKm(t: TestApp, op: Listing, id: number, at: LngLat): Promise<number> {
  const latlog = `${at.lng.toFixed(6)},${at.lat.toFixed(6)}`
  const listed = async (km: number) => {
    const params = { latlog, minDistance: 0, maxDistance: km.toFixed(6), blogTypeId: op === 'getZecList' ? 2011 : 0 }
    const rows = ((await t.call(op, params)).json().rows ?? []) as { id: number }[]
    return rows.some((r) => r.id === id)
  }
  let low = 0
  let high = 20
  if (!(await listed(high))) throw new Error('not listed within 20 km')
  while (high - low > 0.000001) {
    const mid = (low + high) / 2
    if (await listed(mid)) high = mid
    else low = mid
  }
  return high
}

/** The point at distances d1..d3 (metres) from p1..p3, by the two linear equations of the circles. */
function trilaterate(points: LngLat[], distances: number[]): LngLat {
  const origin = points[0]!
  const cos = Math.cos((origin.lat * Math.PI) / 180)
  const xy = points.map((p) => ({ x: (p.lng - origin.lng) * cos * METRES_PER_DEGREE, y: (p.lat - origin.lat) * METRES_PER_DEGREE }))
  const [a, b, c] = xy as [{ x: number; y: number }, { x: number; y: number }, { x: number; y: number }]
  const [ra, rb, rc] = distances as [number, number, number]
  const A = 2 * (b.x - a.x), B = 2 * (b.y - a.y), C = ra ** 2 - rb ** 2 - a.x ** 2 + b.x ** 2 - a.y ** 2 + b.y ** 2
  const D = 2 * (c.x - a.x), E = 2 * (c.y - a.y), F = ra ** 2 - rc ** 2 - a.x ** 2 + c.x ** 2 - a.y ** 2 + c.y ** 2
  const x = (C * E - F * B) / (A * E - B * D)
  const y = (A * F - D * C) / (A * E - B * D)
  return { lng: origin.lng + x / (cos * METRES_PER_DEGREE), lat: origin.lat + y / METRES_PER_DEGREE }
}

async function placedAtHome(t: TestApp, op: Listing): Promise<number> {
  const table = op === 'getZecList' ? 'help_requests' : 'talent_offers'
  const { id } = (await t.db.get<{ id: number }>(`SELECT id FROM ${table} ORDER BY id LIMIT 1`))!
  await t.db.run(`UPDATE ${table} SET lng = ?, lat = ? WHERE id = ?`, HOME.lng, HOME.lat, id)
  return id
}

describe('the distance filter and residents’ places', () => {
  it.each<Listing>(['getTalentList', 'getZecList'])(
    'a three-point search of %s places a resident no closer than 100 m',
    async (op) => {
      const t = await buildTestApp()
      const id = await placedAtHome(t, op)
      // Three readers about 2 km away, around the place.
      const readers: LngLat[] = [
        { lng: HOME.lng + 0.02, lat: HOME.lat },
        { lng: HOME.lng - 0.01, lat: HOME.lat + 0.017 },
        { lng: HOME.lng - 0.01, lat: HOME.lat - 0.017 },
      ]
      const distances: number[] = []
      for (const reader of readers) distances.push((await searchedDistanceKm(t, op, id, reader)) * 1000)
      const found = trilaterate(readers, distances)
      expect(distanceMetres(found, HOME)).toBeGreaterThanOrEqual(100)
    },
  )
})
