// What the auth routes share: the database, settings, derived keys, limiters and the clock.
import type { Config } from '../config.ts';
import type { AppEnv, Db } from '../types.ts';
import { SessionLiveness } from './liveness.ts';
import { FailureLimiter } from './rate-limit.ts';
import type { SessionSettings } from './sessions.ts';
import { deriveKey } from './tokens.ts';

export interface AuthDeps {
  db: Db;
  config: Config;
  sessions: SessionSettings;
  accountLimiter: FailureLimiter;
  addressLimiter: FailureLimiter;
  now: () => number;
  liveness: SessionLiveness;
}

export function accessKeyOf(config: Config): Uint8Array {
  return deriveKey(config.secret, 'access-token');
}

export function createAuthDeps(db: Db, config: Config, now: () => number = Date.now): AuthDeps {
  const { accountFailures, addressFailures, windowMs } = config.rateLimit;
  return {
    db,
    config,
    now,
    sessions: {
      accessKey: accessKeyOf(config),
      accessTokenTtlS: config.accessTokenTtlS,
      refreshTokenTtlS: config.refreshTokenTtlS,
      refreshReuseGraceS: config.refreshReuseGraceS,
      now,
    },
    accountLimiter: new FailureLimiter(accountFailures, windowMs, now),
    addressLimiter: new FailureLimiter(addressFailures, windowMs, now),
    liveness: new SessionLiveness(db, now),
  };
}

/** The app's context variables plus the sign-in (refresh family) of the access token. */
export type AuthEnv = {
  Variables: AppEnv['Variables'] & { sessionId: string | null };
};
