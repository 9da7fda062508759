// What the auth routes share: the database, settings, derived keys, limiters and the clock.
import type { Config } from '../config.ts';
import type { AppEnv, Db } from '../types.ts';
import { SessionLiveness } from './liveness.ts';
import { createLimits, type LimitRule, type Limits } from '../limits/limits.ts';
import type { SessionSettings } from './sessions.ts';
import { deriveKey } from './tokens.ts';

export interface AuthDeps {
  db: Db;
  config: Config;
  sessions: SessionSettings;
  limits: Limits;
  /** The limits one password check counts against: the account from this address, and the address. */
  passwordRules(username: string, address: string): { pair: LimitRule; address: LimitRule };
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
    limits: createLimits(db, now),
    passwordRules: (username, address) => ({
      // per account and address: guesses from elsewhere never lock the owner of the account out
      pair: { key: `password:${username}|${address}`, allowed: accountFailures, windowMs },
      address: { key: `password@${address}`, allowed: addressFailures, windowMs },
    }),
    liveness: new SessionLiveness(db, now),
  };
}

/** The app's context variables plus the sign-in (refresh family) of the access token. */
export type AuthEnv = {
  Variables: AppEnv['Variables'] & { sessionId: string | null };
};
