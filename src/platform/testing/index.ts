// In-memory doubles of every platform facility, for unit tests.
// createTestPlatform() gives a complete Platform; override what a test needs.
import type { Platform } from '../types';
import { FakeClock } from './fake-clock';
import { MemoryStorage } from './memory-storage';
import { ScriptedHttp } from './scripted-http';

export { FakeClock, flushMicrotasks } from './fake-clock';
export { MemoryStorage } from './memory-storage';
export { ScriptedHttp } from './scripted-http';

function missing(name: string): never {
  throw new Error(`test platform: ${name} is not faked`);
}

// TODO(platform): replace the "not faked" members with real doubles.
export function createTestPlatform(over: Partial<Platform> = {}): Platform {
  const clock = new FakeClock();
  const notFaked = (name: string) => new Proxy({}, { get: (_t, k) => (k === 'then' ? undefined : () => missing(`${name}.${String(k)}`)) });
  return {
    clock,
    timers: clock,
    storage: new MemoryStorage(),
    http: new ScriptedHttp(),
    downloader: notFaked('downloader') as Platform['downloader'],
    files: notFaked('files') as Platform['files'],
    images: notFaked('images') as Platform['images'],
    canvas: notFaked('canvas') as Platform['canvas'],
    dialogs: notFaked('dialogs') as Platform['dialogs'],
    device: notFaked('device') as Platform['device'],
    network: notFaked('network') as Platform['network'],
    geolocation: notFaked('geolocation') as Platform['geolocation'],
    compass: notFaked('compass') as Platform['compass'],
    media: notFaked('media') as Platform['media'],
    shell: notFaked('shell') as Platform['shell'],
    events: notFaked('events') as Platform['events'],
    logger: { log() {}, warn() {}, error() {} },
    bridge: null,
    ...over,
  };
}
