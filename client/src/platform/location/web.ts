import type { ChosenPlace, LocationService, Position } from '../types'
import { loadCityTable, nearestCity, type CityEntry } from './cityTable'
import type { PlaceSource } from './place'

export interface WebLocationOptions {
  geolocation?: Geolocation
  loadCities?: () => Promise<CityEntry[]>
  /** The place chooser; the default one opens a form over the current screen. */
  choosePlace?: (source: PlaceSource) => Promise<ChosenPlace | null>
  timeoutMs?: number
}

/**
 * Location in a browser: the Geolocation API (WGS-84) converted to GCJ-02, and the city found
 * offline from the seat points of the carried city table, so that no map service is needed.
 */
export class WebLocation implements LocationService, PlaceSource {
  private readonly geolocation: Geolocation | undefined
  private readonly loadCities: () => Promise<CityEntry[]>
  private readonly choosePlace: (source: PlaceSource) => Promise<ChosenPlace | null>
  private readonly timeoutMs: number

  constructor(options: WebLocationOptions = {}) {
    this.geolocation = options.geolocation ?? (typeof navigator !== 'undefined' ? navigator.geolocation : undefined)
    this.loadCities = options.loadCities ?? loadCityTable
    this.choosePlace = options.choosePlace ?? defaultChooser
    this.timeoutMs = options.timeoutMs ?? 10000
  }

  async getLocation(): Promise<Position> {
    const geolocation = this.geolocation
    if (!geolocation) throw new Error('geolocation unavailable')
    // The converter is needed only once the device is located, so it stays off the first screen.
    const { default: gcoord } = await import('gcoord')
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => {
          const [longitude, latitude] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
          resolve({ latitude, longitude })
        },
        (error) => reject(new Error(`geolocation failed: ${error.message || error.code}`)),
        { enableHighAccuracy: false, timeout: this.timeoutMs, maximumAge: 60000 },
      )
    })
  }

  async reverseGeocodeCity(position: Position): Promise<string | null> {
    return (await this.cityAt(position))?.cityName ?? null
  }

  /** The city table entry of a GCJ-02 position, or null outside every known city. */
  async cityAt(position: Position): Promise<CityEntry | null> {
    return nearestCity(await this.loadCities(), position)
  }

  chooseLocation(): Promise<ChosenPlace | null> {
    return this.choosePlace(this)
  }
}

async function defaultChooser(source: PlaceSource): Promise<ChosenPlace | null> {
  const { openPlaceChooser } = await import('./placeChooser')
  return openPlaceChooser(source)
}
