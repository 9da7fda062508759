// Types shared by the server's parts (database layer, REST interface, auth,
// object store, gateway).

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
}

/** One database session (the pool, or one transaction). Values always go as bind parameters. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Db extends Queryable {
  /** Which engine runs underneath. */
  readonly kind: 'pglite' | 'postgres';
  /** A plain transaction as the owner (no row-level security): for auth and server housekeeping. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One request's transaction under the app's signed-in role (user given) or
   * the guest role (null), with the verified claims set for row-level security.
   */
  asRequest<T>(user: AuthUser | null, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The signed-in account of a request, from a verified access token. */
export interface AuthUser {
  id: string;
}

/** Hono context variables set by the auth middleware before any route runs. */
export type AppEnv = {
  Variables: {
    user: AuthUser | null;
  };
};
