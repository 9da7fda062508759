// Geolocation, compass and the camera/album picker in the browser.
import type { Compass, FileStore, GeoError, Geolocation, GeoPosition, MediaPicker, Timers } from '../types';
import { extOf } from '../paths';

/**
 * Altitude, speed and heading become null when the browser leaves them out. Only null and
 * undefined are replaced, so a speed of 0 stays 0 and can be told from an unknown one.
 */
export function toGeoPosition(p: GeolocationPosition): GeoPosition {
  const c = p.coords;
  return {
    lon: c.longitude,
    lat: c.latitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? null,
    speed: c.speed ?? null,
    heading: c.heading ?? null,
    time: p.timestamp,
  };
}

/**
 * Accepts even a missing error object. Only codes 1 to 3 pass; anything else becomes 2, so { code:
 * 7 } without a message gives code 2 and "position unavailable". The list of texts is indexed by
 * the code itself, which is why it has a filler at index 0.
 */
export function toGeoError(e: GeolocationPositionError | { code?: number; message?: string }): GeoError {
  const code = e?.code === 1 || e?.code === 2 || e?.code === 3 ? e.code : 2;
  return { code, message: e?.message || ['', 'permission denied', 'position unavailable', 'timeout'][code] };
}

const UNAVAILABLE: GeoError = { code: 2, message: 'geolocation unavailable' };

export function createBrowserGeolocation(): Geolocation {
  // Looked up again on each call, so creating the object needs no navigator.
  const geo = () => globalThis.navigator?.geolocation ?? null;
  return {
    watch(onPosition, onError, opts) {
      const g = geo();
      if (!g) {
        // Deferred so that onError runs after watch has returned, as with a real watch: the caller
        // already holds its stop function.
        queueMicrotask(() => onError(UNAVAILABLE));
        return () => {};
      }
      const id = g.watchPosition(
        (p) => onPosition(toGeoPosition(p)),
        (e) => onError(toGeoError(e)),
        { enableHighAccuracy: opts?.highAccuracy ?? true, maximumAge: 0 },
      );
      return () => g.clearWatch(id);
    },
    current(opts) {
      const g = geo();
      if (!g) return Promise.reject(UNAVAILABLE);
      // The browser calls one of the two callbacks, which settles the promise. By default it waits
      // up to 15000 ms and refuses a cached position; a larger maxAgeMs admits one of that age.
      return new Promise((resolve, reject) =>
        g.getCurrentPosition(
          (p) => resolve(toGeoPosition(p)),
          (e) => reject(toGeoError(e)),
          { enableHighAccuracy: opts?.highAccuracy ?? true, timeout: opts?.timeout ?? 15000, maximumAge: opts?.maxAgeMs ?? 0 },
        ),
      );
    },
  };
}

interface OrientationReading {
  alpha: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

/** Degrees from north of one orientation reading, or null when it has none. */
export function headingOf(e: OrientationReading): number | null {
  // This value already counts clockwise from north and is used unchanged.
  if (typeof e.webkitCompassHeading === 'number') return e.webkitCompassHeading;
  if (e.alpha == null) return null;
  // Alpha grows counterclockwise, so it is mirrored: 90 gives 270. The remainder turns the 360
  // that comes from alpha 0 back into 0.
  return (360 - e.alpha) % 360;
}

/** Gives up when no reading comes within this time: the device has no compass. */
export const COMPASS_FIRST_READING_MS = 3000;

export function createBrowserCompass(timers: Timers): Compass {
  return {
    // Resolves with the stop function only once a usable reading has come; until then a refusal or
    // the timeout rejects.
    async start(cb) {
      const OrientationEvt = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } }).DeviceOrientationEvent;
      if (!OrientationEvt) throw new Error('compass unavailable');
      // Only some browsers, Safari on iOS among them, have this request, and there it must come
      // from a user gesture, so start belongs in a tap handler.
      if (typeof OrientationEvt.requestPermission === 'function' && (await OrientationEvt.requestPermission()) !== 'granted') {
        throw new Error('compass permission denied');
      }
      const eventName = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
      return new Promise((resolve, reject) => {
        let started = false;
        const listener = (e: Event) => {
          const h = headingOf(e as unknown as OrientationReading);
          // An event without a heading does not count as the first reading, so the timer keeps
          // running.
          if (h == null) return;
          if (!started) {
            started = true;
            timers.clearTimeout(timer);
            resolve(stop);
          }
          // The first reading is passed on too, and reaches cb before the code awaiting start has
          // received its stop function.
          cb(h);
        };
        const stop = () => window.removeEventListener(eventName, listener);
        const timer = timers.setTimeout(() => {
          if (started) return;
          stop();
          reject(new Error('compass unavailable'));
        }, COMPASS_FIRST_READING_MS);
        // Attached last, because the listener uses timer and stop, which must both be initialised
        // by then.
        window.addEventListener(eventName, listener);
      });
    },
  };
}

export function createBrowserMedia(files: FileStore): MediaPicker {
  return {
    chooseImage(opts) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        // camera only: ask the phone to open it straight away
        if (opts.source.length === 1 && opts.source[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        // Shared by both handlers, so a cancel event after a change is ignored.
        let settled = false;
        const done = () => {
          settled = true;
          input.remove();
        };
        input.addEventListener('change', async () => {
          const f = input.files?.[0];
          // The input can leave the page before the bytes are read, since f keeps the chosen file.
          done();
          if (!f) return reject(new Error('cancel'));
          try {
            const bytes = new Uint8Array(await f.arrayBuffer());
            const tempFilePath = await files.writeTemp(bytes, extOf(f.name) || 'jpg');
            resolve({ tempFilePath, size: bytes.length });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
        input.addEventListener('cancel', () => {
          if (settled) return;
          done();
          reject(new Error('cancel'));
        });
        document.body.appendChild(input);
        input.click();
      });
    },
    previewImages(urls, current) {
      if (!urls.length) return;
      const layer = document.createElement('div');
      layer.style.cssText = 'position:fixed;inset:0;z-index:1001;background:#000;display:flex;align-items:center;justify-content:center';
      const img = document.createElement('img');
      // Shows a single image: current if it is in the list, otherwise the first one.
      img.src = current && urls.includes(current) ? current : urls[0];
      img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
      layer.appendChild(img);
      layer.onclick = () => layer.remove();
      document.body.appendChild(layer);
    },
  };
}
