import type { Position } from '../types'

/**
 * One city of the table the app carries. Text fields may hold comma-separated alternatives;
 * the city search looks at every text field.
 */
export interface CityEntry {
  /** Display name, also the value handed back ("上海"). */
  cityName: string
  /** Lower-case pinyin; its first letter files the city under an initial. */
  py?: string
  initials?: string
  fullName?: string
  /** Seat point in GCJ-02, where known. */
  lat?: number
  lng?: number
}

let table: Promise<CityEntry[]> | undefined

/** The city table, loaded on first use so that it stays off the first screen's path. */
export function loadCityTable(): Promise<CityEntry[]> {
  table ??= import('@/assets/cities.json').then((m) => m.default as CityEntry[])
  return table
}

const EARTH_RADIUS_KM = 6371

export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * The city whose seat is nearest to a GCJ-02 position. Western prefectures are wide, so a seat
 * may lie a few hundred kilometres away; beyond `maxKm` the position is not in any city we know.
 */
export function nearestCity(cities: readonly CityEntry[], position: Position, maxKm = 400): CityEntry | null {
  let best: CityEntry | null = null
  let bestKm = Infinity
  for (const city of cities) {
    if (city.lat === undefined || city.lng === undefined) continue
    const km = distanceKm(position, { latitude: city.lat, longitude: city.lng })
    if (km < bestKm) {
      best = city
      bestKm = km
    }
  }
  return bestKm <= maxKm ? best : null
}
