import type { LocationService } from '../types'

/** The city the device is in (GCJ-02 position, reverse-geocoded); rejects when locating fails. */
export async function locateCity(location: LocationService): Promise<string | null> {
  const position = await location.getLocation()
  return location.reverseGeocodeCity(position)
}
