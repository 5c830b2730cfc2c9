import type { ChosenPlace, Position } from '../types'
import type { CityEntry } from './cityTable'

/** What the place chooser needs: the current position and the city it lies in. */
export interface PlaceSource {
  getLocation(): Promise<Position>
  cityAt(position: Position): Promise<CityEntry | null>
}

/**
 * The chosen place from the typed text and the current position. The address starts with the
 * city the user stands in unless the text names it already, so that the activity files under
 * that city.
 */
export function composePlace(typed: string, city: CityEntry | null, position: Position | null): ChosenPlace | null {
  const name = typed.trim()
  if (name === '') return null
  const prefix = city && !name.startsWith(city.cityName) ? (city.fullName ?? city.cityName) : ''
  return {
    name,
    address: prefix + name,
    latitude: position?.latitude ?? 0,
    longitude: position?.longitude ?? 0,
  }
}
