// A bridge offering the patrol foreground service as an Android build does:
// a buffer of collected points, diagnostics, the running flag, the battery
// exemption and the notification permission, all set by the test.
import type { NativeBridge } from '../types';
import { FOREGROUND_CALL as CALL, SYSTEM_CALL } from '../bridge-calls';

export interface FakeForegroundOptions {
  /** What `start` answers (false: refused by the phone). */
  startAnswer?: boolean;
  /** Names that reject with this error instead of answering. */
  throwing?: Record<string, Error>;
  /** Notification permission: granted, denied, or the error callback. */
  notification?: 'granted' | 'denied' | 'error' | 'silent';
}

export class FakeForegroundBridge implements NativeBridge {
  readonly isAndroid = true;
  readonly calls: Array<{ name: string; args?: Record<string, unknown> }> = [];
  running = false;
  /** Lines the next drain returns (JSON text per point). */
  buffer: string[] = [];
  diag: string[] = [];
  ignoringBattery = false;
  constructor(readonly o: FakeForegroundOptions = {}) {}

  /** Buffers a point as the service would collect it. */
  collect(p: { lat: number; lon: number; acc?: number; t: number; p?: string }): void {
    this.buffer.push(JSON.stringify(p));
  }

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  async call(name: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, args });
    const thrown = this.o.throwing?.[name];
    if (thrown) throw thrown;
    switch (name) {
      case CALL.isRunning:
        return this.running;
      case CALL.start: {
        const ok = this.o.startAnswer ?? true;
        if (ok) {
          if (args?.fresh !== false) this.buffer = [];
          this.running = true;
        }
        return ok;
      }
      case CALL.update:
        return this.running;
      case CALL.stop:
        this.running = false;
        return null;
      case CALL.drain: {
        const text = this.buffer.join('\n');
        this.buffer = [];
        return text;
      }
      case CALL.pointCount:
        return this.buffer.length;
      case CALL.readDiag:
        return this.diag.join('\n');
      case CALL.ignoredBattery:
        return this.ignoringBattery;
      case CALL.requestIgnoreBattery:
        return true;
      case SYSTEM_CALL.requestPermissions: {
        const how = this.o.notification ?? 'granted';
        if (how === 'error') throw new Error('no such permission');
        if (how === 'silent') return new Promise(() => undefined);
        const perms = (args?.permissions as string[]) ?? [];
        return how === 'granted' ? { granted: perms, deniedAlways: [] } : { granted: [], deniedAlways: perms };
      }
      case SYSTEM_CALL.packageName:
        return 'app.tarvio';
      case SYSTEM_CALL.startActivity:
        return null;
      default:
        throw Object.assign(new Error('unsupported'), { code: 'unsupported' });
    }
  }

  on(): () => void {
    return () => undefined;
  }
}
