import { createApp, h } from 'vue'
import type { ChosenPlace, Position } from '../types'
import type { CityEntry } from './cityTable'
import type { PlaceSource } from './web'
import PlaceChooser from './PlaceChooser.vue'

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

/** Opens the chooser over the current screen; resolves with the place, or null when cancelled. */
export function openPlaceChooser(source: PlaceSource): Promise<ChosenPlace | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(PlaceChooser, {
          source,
          onDone: (place: ChosenPlace | null) => {
            app.unmount()
            host.remove()
            resolve(place)
          },
        }),
    })
    app.mount(host)
  })
}
