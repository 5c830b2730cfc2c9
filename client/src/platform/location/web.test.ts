/*
 * Runs WebLocation and composePlace without a real device. A fake Geolocation is passed in through
 * the constructor options, while the gcoord conversion and the city table are the real ones. The
 * position from getLocation then feeds the offline city lookup, and a table entry feeds the
 * typed-place cases.
 */
import { describe, expect, it } from 'vitest'
import { loadCityTable } from './cityTable'
import { composePlace } from './place'
import { WebLocation } from './web'

function fakeGeolocation(result: { latitude: number; longitude: number } | GeolocationPositionError): Geolocation {
  return {
    getCurrentPosition(success, error) {
      // A `code` property marks an error, so one argument selects which callback runs.
      if ('code' in result) error?.(result)
      else success({ coords: { ...result, accuracy: 10 } } as GeolocationPosition)
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  } as Geolocation
}

describe('web location', () => {
  it('converts the browser position to GCJ-02 and finds its city offline', async () => {
    // People's Square, Shanghai, as a browser reports it (WGS-84)
    const location = new WebLocation({ geolocation: fakeGeolocation({ latitude: 31.2304, longitude: 121.4737 }) })
    const p = await location.getLocation()
    // Three digits allow a difference below 0.0005, while the conversion moves the longitude by
    // 0.0045, so an unconverted position would fail here.
    expect(p.longitude).toBeCloseTo(121.4782, 3)
    expect(p.latitude).toBeCloseTo(31.2285, 3)
    expect(await location.reverseGeocodeCity(p)).toBe('上海')
  })

  it.each([
    [{ latitude: 22.543, longitude: 114.058 }, '深圳'],
    [{ latitude: 43.825, longitude: 87.617 }, '乌鲁木齐'],
    [{ latitude: 48.857, longitude: 2.352 }, null],
  ])('reverse-geocodes %j to %s', async (position, city) => {
    expect(await new WebLocation().reverseGeocodeCity(position)).toBe(city)
  })

  it('rejects when the browser refuses or has no geolocation', async () => {
    const denied = { code: 1, message: 'denied' } as GeolocationPositionError
    await expect(new WebLocation({ geolocation: fakeGeolocation(denied) }).getLocation()).rejects.toThrow('denied')
    await expect(new WebLocation({ geolocation: undefined }).getLocation()).rejects.toThrow()
  })
})

describe('typed place', () => {
  it('prefixes the current city unless the text names it', async () => {
    const shanghai = (await loadCityTable()).find((c) => c.cityName === '上海') ?? null
    const here = { latitude: 31.2, longitude: 121.4 }
    // The spaces are trimmed, and the prefix 上海市 comes from fullName, since cityName is just 上海.
    expect(composePlace(' 人民广场 ', shanghai, here)).toEqual({ name: '人民广场', address: '上海市人民广场', latitude: 31.2, longitude: 121.4 })
    // The text starts with cityName, so nothing is prefixed.
    expect(composePlace('上海市人民广场', shanghai, here)?.address).toBe('上海市人民广场')
    expect(composePlace('人民广场', null, null)).toEqual({ name: '人民广场', address: '人民广场', latitude: 0, longitude: 0 })
    expect(composePlace('   ', shanghai, here)).toBeNull()
  })
})
