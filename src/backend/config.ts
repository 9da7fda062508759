// The build's settings. Each comes from a VITE_* variable of the build; the
// defaults make a plain build talk to the server that served it. Nothing else
// in the app writes an address or key literally.

import { pageOrigin } from '@/platform/page-origin';

export type BuildEnv = Record<string, string | boolean | undefined>;

export interface Settings {
  ENDPOINT: string;
  AUTH_BASE: string;
  REST_BASE: string;
  STORAGE_BASE: string;
  PUBLISHABLE_KEY: string;
  APP_ORIGIN: string;
  LLM_GATEWAY: string;
  LLM_GATEWAY_URL: string;
  LLM_API_KEY: string;
  LLM_MODEL: string;
  DOWNLOAD_PAGE: string;
  WEB_OFFICE_URL: string;
}

/** Harmless default outside a browser (unit tests, scripts). */
export const NODE_DEFAULT_ORIGIN = 'http://127.0.0.1:8080';
export const DEFAULT_LLM_MODEL = 'glm-5.3-flash';

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The settings of a build environment, for a page served from `origin`. */
export function readSettings(env: BuildEnv, origin: string): Settings {
  const setting = (name: string, fallback: string): string => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const endpoint = stripSlash(setting('VITE_ENDPOINT', origin));
  const gateway = stripSlash(setting('VITE_LLM_GATEWAY', endpoint));
  return {
    ENDPOINT: endpoint,
    AUTH_BASE: endpoint + '/v1',
    REST_BASE: endpoint + '/.cloud/database/rest',
    STORAGE_BASE: endpoint + '/.cloud/storage',
    PUBLISHABLE_KEY: setting('VITE_PUBLISHABLE_KEY', ''),
    APP_ORIGIN: stripSlash(setting('VITE_APP_ORIGIN', '')),
    LLM_GATEWAY: gateway,
    LLM_GATEWAY_URL: setting('VITE_LLM_GATEWAY_URL', gateway + '/.cloud/llm/chat/completions'),
    // no key is built in: a build that needs one sets it
    LLM_API_KEY: setting('VITE_LLM_API_KEY', ''),
    LLM_MODEL: setting('VITE_LLM_MODEL', DEFAULT_LLM_MODEL),
    DOWNLOAD_PAGE: stripSlash(setting('VITE_DOWNLOAD_PAGE', endpoint + '/download')),
    WEB_OFFICE_URL: stripSlash(setting('VITE_WEB_OFFICE_URL', endpoint)),
  };
}

/** import.meta.env exists under Vite and Vitest; plain Node has none. */
function buildEnv(): BuildEnv {
  try {
    return ((import.meta as unknown as { env?: BuildEnv }).env ?? {}) as BuildEnv;
  } catch {
    return {};
  }
}

const settings = readSettings(buildEnv(), pageOrigin() ?? NODE_DEFAULT_ORIGIN);

/** Backend base address. */
export const ENDPOINT = settings.ENDPOINT;
/** Authentication and account calls. */
export const AUTH_BASE = settings.AUTH_BASE;
/** Tables and remote procedures. */
export const REST_BASE = settings.REST_BASE;
/** Signed links and photo uploads. */
export const STORAGE_BASE = settings.STORAGE_BASE;
/** Header x-orv-webapp-access-key of photo uploads. */
export const PUBLISHABLE_KEY = settings.PUBLISHABLE_KEY;
/** Origin and Referer of photo uploads. */
export const APP_ORIGIN = settings.APP_ORIGIN;
/** Address of the language-model gateway (the backend itself by default). */
export const LLM_GATEWAY = settings.LLM_GATEWAY;
/** The chat-completions endpoint of the gateway. */
export const LLM_GATEWAY_URL = settings.LLM_GATEWAY_URL;
/** Header x-orv-webapp-access-key of gateway calls; empty unless the build sets one. */
export const LLM_API_KEY = settings.LLM_API_KEY;
export const LLM_MODEL = settings.LLM_MODEL;
/** Where packages and the version manifest are published. */
export const DOWNLOAD_PAGE = settings.DOWNLOAD_PAGE;
/** The web back office; the same server by default. */
export const WEB_OFFICE_URL = settings.WEB_OFFICE_URL;
