// One "process" of the app: its own platform (over a shared storage and file
// store that outlive it), its own backend client, session and services, all
// built through the same factories the app uses. Killing it makes it lose
// every answer still on its way and stop touching storage and files.
import type { FileStore, ImageTools, KeyValueStorage, Platform } from '@/platform';
import { createTestPlatform, FakeClock, MemoryStorage } from '@/platform/testing';
import { createKv } from '@/core/kv';
import { createDataLog, createLocLog } from '@/core/journals';
import { createDemoMode, createLocalCache } from '@/core/stores';
import { createLocalizer } from '@/i18n/localizer';
import { createTransport } from '@/backend/transport';
import { createSessionStore } from '@/backend/session';
import { createBackendClient } from '@/backend/client';
import { createFarmIdentity } from '@/backend/farm-context';
import { backendPortOf, defaultSettings, type Ports } from '@/services/service-ports';
import { createTreeLogs } from '@/services/tree-logs';
import { createAiJudge } from '@/services/ai-judge';
import { createObsPipeline } from '@/services/obs-pipeline';
import { CopyImages, MemoryFiles } from '@/services/obs-testing';
import { createImageIO } from '@/services/image-io';
import { createPhotoCache, createTicketKit, createTicketQueue } from '@/services/tickets';
import type { ForwardingNet } from './net-double';

/**
 * Passing the same Device to `startApp` again is what makes a restart: the new instance finds
 * whatever the killed one had stored, and time carries on from the same clock. A new Device starts
 * with stores and a clock of its own.
 */
export interface Device {
  storage: MemoryStorage;
  files: MemoryFiles;
  clock: FakeClock;
}

export function newDevice(): Device {
  return { storage: new MemoryStorage(), files: new MemoryFiles(), clock: new FakeClock() };
}

/**
 * `dead` is asked on each call, not once at wrapping, so a kill takes effect for code that already
 * holds this storage. Late writes vanish without an error, which keeps a killed instance from
 * overwriting the state its successor now works on; reads still go through.
 */
function guardStorage(s: KeyValueStorage, dead: () => boolean): KeyValueStorage {
  return {
    get: (k) => s.get(k),
    set: (k, v) => {
      if (!dead()) s.set(k, v);
    },
    remove: (k) => {
      if (!dead()) s.remove(k);
    },
    keys: () => s.keys(),
    info: () => s.info(),
  };
}

/**
 * Matched by method name in `guardFiles`: a mutating method missing from this set would still
 * change the shared files after a kill.
 */
const WRITES = new Set(['copy', 'remove', 'removeDir', 'writeBytes', 'saveFile', 'mkdir', 'writeTemp']);

function guardFiles(f: MemoryFiles, dead: () => boolean): FileStore {
  return new Proxy(f, {
    get(target, key, recv) {
      const v = Reflect.get(target, key, recv);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        // A promise that never settles leaves the awaiting code suspended, so neither its success
        // path nor its error handling runs. A rejection would let the dead instance go on into its
        // retry or clean-up code.
        if (dead() && WRITES.has(String(key))) return new Promise(() => undefined);
        // `this` is the real store, so calls a method makes on itself bypass the proxy. A write
        // begun before the kill is therefore not stopped halfway.
        return v.apply(target, args);
      };
    },
  });
}

/**
 * Kill the previous instance on a device before starting the next, or both will write to the same
 * storage and files.
 */
export function startApp(device: Device, net: ForwardingNet, opts: { llmKey: string; random: () => number; images?: ImageTools }) {
  let dead = false;
  const isDead = () => dead;
  const plat: Platform = createTestPlatform({
    clock: device.clock,
    timers: device.clock,
    storage: guardStorage(device.storage, isDead),
    files: guardFiles(device.files, isDead),
    images: opts.images ?? new CopyImages(device.files),
    http: net.client(isDead),
    downloader: net.downloader(isDead, device.files),
  });
  const p = () => plat;
  const transport = createTransport(p);
  const session = createSessionStore(p, transport);
  const client = createBackendClient({ platform: p, transport, session });
  const farm = createFarmIdentity({ platform: p, client });
  const localizer = createLocalizer(p);
  const loc = createLocLog(p);
  const data = createDataLog(p);
  const ports: Ports = {
    platform: p,
    kv: createKv(p),
    backend: backendPortOf(client),
    farm,
    demo: createDemoMode(p),
    loc,
    data,
    cache: createLocalCache(p),
    text: (k, params) => localizer.lookup(k, params),
    settings: { ...defaultSettings(), llmKey: opts.llmKey },
    random: opts.random,
  };
  const logs = createTreeLogs(() => ports);
  const judge = createAiJudge(() => ports, () => logs);
  const pipe = createObsPipeline(() => ports, () => judge);
  const imageIO = createImageIO(() => ports);
  const kit = createTicketKit(() => ports, farm);
  const tickets = createTicketQueue(() => kit, () => ports, imageIO);
  const photos = createPhotoCache(() => ports);
  return {
    platform: p,
    ports,
    imageIO,
    kit,
    tickets,
    photos,
    client,
    farm,
    pipe,
    judge,
    logs,
    loc,
    data,
    // Sets only the flag that the storage, file and network doubles share. Timers on the device
    // clock are not cancelled, and nothing brings the instance back; call `startApp` for a live
    // one.
    kill() {
      dead = true;
    },
  };
}

export type AppInstance = ReturnType<typeof startApp>;
