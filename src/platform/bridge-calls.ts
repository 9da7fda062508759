// The names under which the Android build supplies its native facilities
// through the bridge (NativeBridge.call and .on), with the argument records
// and constants they take. A browser has no bridge.

// ------------------------------------------------------------- location

export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];

export const LOCATION_CALL = {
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

export const LOCATION_EVENT = {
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

/** The settings of the native geolocation watch. */
export const LOCATION_WATCH_SETTINGS = {
  provider: 'system',
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 10000,
  coordsType: 'wgs84',
  geocode: false,
} as const;

// ----------------------------------------------------------- keep-awake

export const KEEP_AWAKE_CALL = {
  /** {flags} */
  addWindowFlags: 'window.addFlags',
  /** {flags} */
  clearWindowFlags: 'window.clearFlags',
  /** {level, tag} → a handle for releaseWakeLock */
  acquireWakeLock: 'power.acquireWakeLock',
  /** {handle} */
  releaseWakeLock: 'power.releaseWakeLock',
} as const;

/** WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON */
export const KEEP_SCREEN_ON_FLAG = 128;
/** PowerManager.PARTIAL_WAKE_LOCK */
export const PARTIAL_WAKE_LOCK = 1;

// ------------------------------------------------- patrol foreground service

/**
 * The patrol foreground service: a native component that keeps collecting
 * positions with a persistent notification while a patrol runs, also with
 * the screen off. Availability is probed once per run with `isRunning`: a
 * bridge without these calls answers "unsupported".
 */
export const FOREGROUND_CALL = {
  /** {title, text, fresh} → boolean (started). With fresh it first empties its point buffer. */
  start: 'patrolService.start',
  /** {title, text} → boolean (updated) */
  update: 'patrolService.update',
  stop: 'patrolService.stop',
  /** → text: one JSON object per line {lat, lon, acc, t (ms), p (provider)}; empties the buffer. */
  drain: 'patrolService.drain',
  /** → number of buffered points */
  pointCount: 'patrolService.pointCount',
  /** → boolean, truthful also after the app was in the background */
  isRunning: 'patrolService.isRunning',
  /** → text: lines "{ms} {message}"; a failure's message contains "失败". */
  readDiag: 'patrolService.readDiag',
  /** → boolean: the app is exempt from battery optimisation */
  ignoredBattery: 'power.isIgnoringBatteryOptimizations',
  /** Asks the user for that exemption → boolean (asked) */
  requestIgnoreBattery: 'power.requestIgnoreBatteryOptimizations',
} as const;

export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';

export const SYSTEM_CALL = {
  /** {permissions} → {granted: string[], deniedAlways: string[]}; rejects on the error callback (no such permission before Android 13). */
  requestPermissions: 'permissions.request',
  /** → the app's package name */
  packageName: 'app.packageName',
  /** {action, data}: starts an activity by intent */
  startActivity: 'activity.start',
} as const;

/** Settings.ACTION_APPLICATION_DETAILS_SETTINGS, opened with data "package:" + the package name. */
export const APP_DETAILS_ACTION = 'android.settings.APPLICATION_DETAILS_SETTINGS';

// ----------------------------------------------------------- self-update

/** The package manager, settings pages, download and installer of the self-update; each rejects with an Error (the platform's text) on failure. */
export const PACKAGE_CALL = {
  /** → {versionCode, versionName, flags (ApplicationInfo.flags), sdkInt (Build.VERSION.SDK_INT)} */
  info: 'package.info',
  /** → boolean: PackageManager.canRequestPackageInstalls() (API 26 and later) */
  canInstall: 'package.canRequestInstalls',
  /** Opens Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES for this app. */
  openInstallSources: 'settings.openInstallSources',
  /** Opens Settings.ACTION_APPLICATION_DETAILS_SETTINGS for this app. */
  openAppDetails: 'settings.openAppDetails',
  /**
   * {url, fileName, retries, timeoutMs} → {status, path}: downloads into the
   * app's download folder; progress arrives as PACKAGE_EVENT.progress.
   */
  download: 'package.download',
  /** {path} → boolean */
  exists: 'file.exists',
  /** {path}: hands the file to the system installer; resolves once it reports success. */
  install: 'package.install',
  /** Restarts the app's runtime. */
  restart: 'app.restart',
} as const;

export const PACKAGE_EVENT = {
  /** {url, written, total} bytes; total 0 while unknown */
  progress: 'package.download.progress',
} as const;

/** ApplicationInfo.FLAG_DEBUGGABLE */
export const FLAG_DEBUGGABLE = 2;
/** Android 8.0: from here on installing packages needs the per-app permission. */
export const INSTALL_PERMISSION_SDK = 26;
