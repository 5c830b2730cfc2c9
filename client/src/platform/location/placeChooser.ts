import { createApp, h } from 'vue'
import type { ChosenPlace } from '../types'
import type { PlaceSource } from './place'
import PlaceChooser from './PlaceChooser.vue'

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
