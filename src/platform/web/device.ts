// System information, clipboard, share sheet, notifications, addresses, vibration, network status.
import type { Device, Network, NetworkState, SystemInfo } from '../types';

interface NavigatorConnection {
  effectiveType?: string;
  type?: string;
}

/**
 * Everything is read anew at each call, so the window size is the one at that moment and callers
 * should not keep it across a rotation.
 */
export function browserSystemInfo(): SystemInfo {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const ua = nav.userAgent || '';
  // With "Android 14; Pixel 8 Build/X" in the user agent, the captured version is "14" and the
  // model pattern below gives "Pixel 8". Without a match the platform is "web".
  const android = /Android\s([\d.]+)/.exec(ua);
  return {
    language: nav.language || nav.languages?.[0] || '',
    platform: android ? 'android' : 'web',
    model: (/;\s*([^;)]+)\sBuild\//.exec(ua)?.[1] ?? nav.userAgentData?.platform ?? nav.platform) || 'browser',
    system: android ? `Android ${android[1]}` : nav.platform || 'web',
    version: (/Chrome\/([\d.]+)/.exec(ua)?.[1] ?? /Version\/([\d.]+)/.exec(ua)?.[1]) || '',
    // a browser page starts under the system's own status bar
    statusBarHeight: 0,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
  };
}

export function createBrowserDevice(): Device {
  return {
    systemInfo: browserSystemInfo,
    async setClipboard(text) {
      // A refused clipboard write rejects to the caller; the text area below is used only where
      // writeText is missing.
      if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text);
      // older browsers: a selected text area and the copy command
      const ta = document.createElement('textarea');
      ta.value = text;
      ta.setAttribute('readonly', '');
      // Fixed at the top and transparent, the area can be selected without showing or scrolling
      // the page. It must not be display:none, as a hidden field cannot hold the selection that
      // the copy command reads.
      ta.style.cssText = 'position:fixed;opacity:0;top:0';
      document.body.appendChild(ta);
      ta.select();
      const ok = document.execCommand('copy');
      ta.remove();
      if (!ok) throw new Error('setClipboardData:fail');
    },
    async getClipboard() {
      if (!navigator.clipboard?.readText) throw new Error('getClipboardData:fail unavailable');
      return navigator.clipboard.readText();
    },
    async shareText(text, title) {
      if (typeof navigator.share !== 'function') throw new Error('share:fail unavailable');
      await navigator.share(title ? { title, text } : { text });
    },
    async notify(n) {
      if (typeof Notification === 'undefined') throw new Error('notify:fail unavailable');
      let perm = Notification.permission;
      // The browser is asked only while the user has not yet chosen. An earlier refusal fails at
      // once, without a new prompt.
      if (perm === 'default') perm = await Notification.requestPermission();
      if (perm !== 'granted') throw new Error('notify:fail permission denied');
      const options = { body: n.body, data: n.data ?? {} };
      // Without service-worker support the whole chain gives undefined, and a failed lookup is
      // turned into undefined too. Both then fall to the page's own Notification.
      const reg = await navigator.serviceWorker?.getRegistration?.().catch(() => undefined);
      if (reg) await reg.showNotification(n.title, options);
      else new Notification(n.title, options);
    },
    async openUrl(url) {
      // Only http and https pass, in either letter case; "mailto:" or "javascript:" addresses are
      // rejected before anything opens.
      if (!/^https?:\/\//i.test(url)) throw new Error('openUrl:fail only web addresses can be opened');
      const w = window.open(url, '_blank', 'noopener');
      if (w === null && !document.hidden) window.location.assign(url);
    },
    vibrate(ms = 15) {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // no vibration motor: nothing to do
      }
    },
    setStatusBarStyle() {
      // a browser draws its own status bar; the manifest's theme colour sets it
    },
  };
}

export function createBrowserNetwork(): Network {
  const state = (): NetworkState => {
    // Only an explicit false counts as offline, so a browser that lacks the property is taken as
    // connected.
    const online = navigator.onLine !== false;
    const c = (navigator as Navigator & { connection?: NavigatorConnection }).connection;
    // The connection's type wins over its effective type: "wifi" with "4g" gives "wifi", "4g"
    // alone gives "4g". Offline is "none" whatever the connection says.
    return { isConnected: online, networkType: online ? c?.type || c?.effectiveType || 'unknown' : 'none' };
  };
  return {
    current: state,
    onChange(cb) {
      // The state is read when the event fires, and the same function object is kept so that the
      // returned function can remove both listeners.
      const fire = () => cb(state());
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
      };
    },
  };
}
