// The native facilities NativeLocation asks of the Android bridge. The
// Android build supplies them under these names; a browser has no bridge.

export const PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];

export const CALL = {
  /** {permissions} → {granted: string[], deniedAlways: string[]}; rejects on the error callback. */
  requestPermissions: 'location.requestPermissions',
  /** Watch settings → watch id. Positions and errors arrive as the events below. */
  watchPosition: 'geolocation.watchPosition',
  /** {watchId} */
  clearWatch: 'geolocation.clearWatch',
  /** Opens the LocationManager of the main activity. */
  openLocationManager: 'locationManager.open',
  /** {provider} → boolean */
  isProviderEnabled: 'locationManager.isProviderEnabled',
  /** {provider} → Android Location object or null */
  getLastKnownLocation: 'locationManager.getLastKnownLocation',
  /** {provider, minTime, minDistance}; updates arrive as the listener events below. */
  requestLocationUpdates: 'locationManager.requestLocationUpdates',
  removeUpdates: 'locationManager.removeUpdates',
  /** {target, method} → the method's result: reflective invocation on a native object. */
  invoke: 'android.invoke',
} as const;

export const EVENT = {
  /** {watchId, coords: {latitude, longitude, accuracy, altitude, speed}, timestamp} */
  position: 'geolocation.position',
  /** {watchId, code, message} */
  watchError: 'geolocation.error',
  /** Android Location object */
  locationChanged: 'locationManager.locationChanged',
  /** {provider} */
  providerEnabled: 'locationManager.providerEnabled',
  providerDisabled: 'locationManager.providerDisabled',
  /** {provider, status} */
  statusChanged: 'locationManager.statusChanged',
} as const;

/** A call the bridge does not offer rejects with an error whose code is "unsupported". */
export function isUnsupported(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'unsupported';
}

export const WATCH_SETTINGS = {
  provider: 'system',
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 10000,
  coordsType: 'wgs84',
  geocode: false,
} as const;
