// The small surfaces the services use of the rest of the app (platform,
// storage, backend, farm identity, journals, texts, settings). Each service
// takes them as one record so a test can hand in fakes; the defaults are the
// app's real single objects.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { failure as coreFailure, type Failure } from '@/core/failure';
import { createKv, type WriteResult } from '@/core/kv';
import { DataLog, LocLog } from '@/core/journals';
import { DemoMode, LocalCache } from '@/core/stores';
import { tt } from '@/i18n/localizer';
import * as config from '@/backend/config';
import { BackendClient } from '@/backend/client';
import { backendPortOf, type BackendPort } from '@/backend/port';
import { FarmIdentity } from '@/backend/farm-context';

export type { BackendPort } from '@/backend/port';

/** The farm context: `farmId` may fail (network), `myName` never does. */
export interface FarmPort {
  farmId(): Promise<number>;
  myName(): Promise<string>;
}

export interface LocJournal {
  event(text: string): void;
  err(text: string): void;
}

export interface DataJournal {
  ok(text: string): void;
  event(text: string): void;
  err(text: string): void;
}

export interface KvPort {
  get(key: string): unknown;
  set(key: string, value: unknown): boolean;
  /** As `set`, with the storage's reason when the write failed. */
  write(key: string, value: unknown): WriteResult;
}

export interface CachePort {
  value<T = unknown>(name: string): T | null;
  write(name: string, value: unknown): boolean;
  age(name: string): number;
  aged<T = unknown>(name: string): { value: T; age: number } | null;
}

/** Addresses and keys of the build. */
export interface Settings {
  storageBase: string;
  publishableKey: string;
  appOrigin: string;
  llmUrl: string;
  llmKey: string;
  llmModel: string;
}

export interface Ports {
  platform: () => Platform;
  kv: KvPort;
  backend: BackendPort;
  farm: FarmPort;
  demo: { isDemo(): boolean };
  loc: LocJournal;
  data: DataJournal;
  cache: CachePort;
  text: (key: string, params?: Record<string, string | number>) => string;
  settings: Settings;
  random: () => number;
}

export function defaultSettings(): Settings {
  return {
    storageBase: config.STORAGE_BASE,
    publishableKey: config.PUBLISHABLE_KEY,
    appOrigin: config.APP_ORIGIN,
    llmUrl: config.LLM_GATEWAY_URL,
    llmKey: config.LLM_API_KEY,
    llmModel: config.LLM_MODEL,
  };
}

export { backendPortOf } from '@/backend/port';

/** The real objects, read at call time (never at import). */
export function defaultPorts(p: () => Platform = defaultPlatform): Ports {
  return {
    platform: p,
    kv: createKv(p),
    backend: backendPortOf(BackendClient),
    farm: FarmIdentity,
    demo: DemoMode,
    loc: LocLog,
    data: DataLog,
    cache: LocalCache,
    text: tt,
    settings: defaultSettings(),
    random: Math.random,
  };
}

/** A port record built lazily, so importing a service touches nothing. */
export function lazyPorts(make: () => Ports): () => Ports {
  let made: Ports | null = null;
  return () => (made ??= make());
}

// ------------------------------------------------------------------ helpers

/** A failure with the marks the queues read: the app's one failure shape (core/failure). */
export type Marked = Failure;

/** A failure in outside words (the model's, the server's) with the marks the queues read. */
export function failure(message: string, marks: Partial<Marked> = {}): Marked {
  return Object.assign(coreFailure(message), marks);
}

export { messageOf } from '@/core/err-text';

export { isRecord } from '@/core/guards';

export { newQid } from '@/core/stored-queue';

export { withTimeout } from '@/core/with-timeout';
export { localDate, localDateTime, startOfLocalDay } from '@/core/time-text';
