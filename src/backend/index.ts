// The one road to the server.
export { BackendClient, createBackendClient } from './client';
export { HttpTransport, createTransport } from './transport';
export { SessionStore, createSessionStore } from './session';
export { MembershipStatus, FarmIdentity, RoleCache, IN, OUT, UNKNOWN, FALLBACK_NAME } from './farm-context';
export { isBackendError, rawOrMessage } from './errors';
export * from './config';
export type * from './types';
