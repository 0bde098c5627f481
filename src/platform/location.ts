// The current position in GCJ-02 coordinates: the browser gives WGS-84, which is converted. The
// converter loads once the browser has a position, so it is no part of the app's first download.
export interface Position {
  longitude: number
  latitude: number
}

type Gcoord = typeof import('gcoord').default

export function toGcj02(gcoord: Gcoord, lng: number, lat: number): Position {
  const [longitude, latitude] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude, latitude }
}

export function getLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<Position> {
  if (!geo) return Promise.reject(new Error('getLocation:fail no geolocation on this device'))
  const fix = new Promise<GeolocationPosition>((resolve, reject) =>
    geo.getCurrentPosition(
      resolve,
      (err) => reject(new Error(`getLocation:fail ${err.message || 'code ' + err.code}`)),
      {
        enableHighAccuracy: false,
        timeout: 15000,
        maximumAge: 600000,
      },
    ),
  )
  return fix.then(async (p) => {
    const { default: gcoord } = await import('gcoord')
    return toGcj02(gcoord, p.coords.longitude, p.coords.latitude)
  })
}
