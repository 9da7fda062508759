// The build's settings. Each comes from a VITE_* variable of the build; the
// defaults make a plain build talk to the server that served it. Nothing else
// in the app writes an address or key literally.

type Env = Record<string, string | boolean | undefined>;

/** import.meta.env exists under Vite and Vitest; plain Node has none. */
function buildEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const env = buildEnv();

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Harmless default outside a browser (unit tests, scripts). */
const NODE_DEFAULT_ORIGIN = 'http://127.0.0.1:8080';

/** The origin the page was served from; the one place the app asks the browser where it lives. */
function pageOrigin(): string {
  try {
    const loc = (globalThis as { location?: { origin?: string } }).location;
    const origin = loc?.origin;
    if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
  } catch {
    /* not a browser */
  }
  return NODE_DEFAULT_ORIGIN;
}

/** Backend base address. */
export const ENDPOINT: string = stripSlash(setting('VITE_ENDPOINT', pageOrigin()));

export const AUTH_BASE = ENDPOINT + '/v1';
export const REST_BASE = ENDPOINT + '/.cloud/database/rest';
export const STORAGE_BASE = ENDPOINT + '/.cloud/storage';

/** Header x-orv-webapp-access-key of photo uploads. */
export const PUBLISHABLE_KEY: string = setting('VITE_PUBLISHABLE_KEY', '');
/** Origin and Referer of photo uploads. */
export const APP_ORIGIN: string = stripSlash(setting('VITE_APP_ORIGIN', ''));

/** Address of the language-model gateway (the backend itself by default). */
export const LLM_GATEWAY: string = stripSlash(setting('VITE_LLM_GATEWAY', ENDPOINT));
/** The chat-completions endpoint of the gateway. */
export const LLM_GATEWAY_URL: string = setting('VITE_LLM_GATEWAY_URL', LLM_GATEWAY + '/.cloud/llm/chat/completions');
/** Header x-orv-webapp-access-key of gateway calls; empty unless the build sets one. */
export const LLM_API_KEY: string = setting('VITE_LLM_API_KEY', '');
export const LLM_MODEL: string = setting('VITE_LLM_MODEL', 'glm-5.3-flash');

/** Where packages and the version manifest are published. */
export const DOWNLOAD_PAGE: string = stripSlash(setting('VITE_DOWNLOAD_PAGE', ENDPOINT + '/download'));
/** The web back office; the same server by default. */
export const WEB_OFFICE_URL: string = stripSlash(setting('VITE_WEB_OFFICE_URL', ENDPOINT));
