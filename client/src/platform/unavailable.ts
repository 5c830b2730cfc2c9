import type { LocationService, ShareService, UpdateService } from './types'

/**
 * Placeholders for services whose browser implementation has not been written yet: each call
 * fails with a clear error instead of pretending to work.
 */
function missing(what: string): Error {
  return new Error(`${what} is not available in this build`)
}

export const unavailableLocation: LocationService = {
  getLocation: () => Promise.reject(missing('location')),
  reverseGeocodeCity: () => Promise.reject(missing('reverse geocoding')),
  chooseLocation: () => Promise.reject(missing('place chooser')),
}

export const unavailableShare: ShareService = {
  share: () => Promise.reject(missing('sharing')),
}

export const unavailableUpdate: UpdateService = {
  download: () => {
    throw missing('download')
  },
  install: () => Promise.reject(missing('install')),
}
