// The current position in GCJ-02 coordinates: the browser gives WGS-84, which is converted.
import gcoord from 'gcoord'

export interface Position {
  longitude: number
  latitude: number
}

export function toGcj02(lng: number, lat: number): Position {
  const [longitude, latitude] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude, latitude }
}

export function getLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!geo) return reject(new Error('getLocation:fail no geolocation on this device'))
    geo.getCurrentPosition(
      (p) => resolve(toGcj02(p.coords.longitude, p.coords.latitude)),
      (err) => reject(new Error(`getLocation:fail ${err.message || 'code ' + err.code}`)),
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 },
    )
  })
}
