// Device position (WGS84) from the Geolocation API, a simple location chooser and a map view.

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
}

export function getLocation(_opts: { type?: 'wgs84' } = {}): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) return reject({ errMsg: 'getLocation:fail not supported' })
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => reject({ errMsg: `getLocation:fail ${e.code === 1 ? 'auth deny' : e.message || 'unavailable'}` }),
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
    )
  })
}

export interface ChosenLocation {
  name: string
  address: string
  latitude: number
  longitude: number
}

/**
 * The phone's map chooser stands in here as a sheet: the member types the address and the
 * coordinates come from the device position. Rejects `{ errMsg }` when dismissed.
 */
export async function chooseLocation(opts: { latitude?: number; longitude?: number } = {}): Promise<ChosenLocation> {
  // the sheet and its mounting come with the first choice, not with every position lookup
  const [{ default: LocationSheet }, { presentSheet }] = await Promise.all([import('./sheets/LocationSheet.vue'), import('./mount')])
  return presentSheet<ChosenLocation>(LocationSheet, { latitude: opts.latitude, longitude: opts.longitude, locate: getLocation })
}

function validCoordinate(lat: unknown, lng: unknown): lat is number {
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
}

/** Opens the place on a map in a new tab (OpenStreetMap takes WGS84 as it is). */
export function openLocation(opts: { latitude: number; longitude: number; name?: string; scale?: number }): Promise<void> {
  const lat = Number(opts.latitude)
  const lng = Number(opts.longitude)
  if (!validCoordinate(lat, lng)) return Promise.reject({ errMsg: 'openLocation:fail invalid coordinates' })
  const zoom = Math.min(18, Math.max(3, Math.round(opts.scale || 16)))
  const url = `https://www.openstreetmap.org/?mlat=${lat.toFixed(6)}&mlon=${lng.toFixed(6)}#map=${zoom}/${lat.toFixed(6)}/${lng.toFixed(6)}`
  // With noopener the browser returns no handle, so a blocked pop-up cannot be told apart.
  window.open(url, '_blank', 'noopener')
  return Promise.resolve()
}
