// What the app sends to and reads from the backend: request options, the error
// object of every failed call, the session record, the rows of each table as
// the app uses them, procedure arguments and answers, and the client's API.
// The work orders' and tracks' rows live with their services (tickets/, tracks/).
// Reads select column subsets, so readers take Pick<> or Partial<> of a row.

import type { Failure } from '@/core/failure';

// ---------------------------------------------------------------- transport

export type HttpVerb = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS';

export interface TransportOptions {
  /** Default "POST". */
  method?: HttpVerb;
  /** Sent as JSON; sets Content-Type application/json. */
  body?: unknown;
  /** Bearer token. */
  token?: string;
  /** Copied in last, so they override the two headers above. */
  headers?: Record<string, string>;
  /** ms, default 20000. */
  timeout?: number;
  /** Succeed with {data, header} instead of the body alone. */
  wantHeaders?: boolean;
}

export interface WithHeaders<T = unknown> {
  data: T;
  /** Header names as the platform gives them: look names up lower-case and capitalised. */
  header: Record<string, string>;
}

/**
 * The failure value of every backend call: the app's one failure shape
 * (core/failure). `message` is the mapped Chinese text and `textKey` its
 * catalogue key, so screens show it in the user's language.
 */
export type BackendError = Failure;

// ------------------------------------------------------------------ session

/** Under "orv.session.v1". */
export interface SessionRecord {
  accessToken: string;
  refreshToken: string;
  /** ms since the epoch. */
  expiresAt: number;
  user: SessionUser | null;
  identifier: string;
}

export interface SessionUser {
  sub?: string;
  id?: string;
  phone?: string;
  phone_number?: string;
  email?: string;
  [k: string]: unknown;
}

/** A sign-in or refresh answer of the auth service. */
export interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  user?: SessionUser | null;
  [k: string]: unknown;
}

// ----------------------------------------------------------- client results

export interface CodeRequest {
  verificationId: string;
  isExisting: boolean;
  identifier: string;
  expiresAt: number;
}

export interface VerifyArgs {
  verificationId: string;
  code: string;
  isExisting: boolean;
  identifier: string;
  phone?: string;
  email?: string;
  password?: string;
}

export interface SessionCheck {
  ok: boolean;
  stage: 'token' | 'storage' | '';
  message: string;
}

export interface RestOptions {
  /** Default "GET". */
  method?: HttpVerb;
  body?: unknown;
  headers?: Record<string, string>;
  wantHeaders?: boolean;
  /** ms, default 20000. */
  timeout?: number;
}

export interface CallOptions {
  headers?: Record<string, string>;
  timeout?: number;
}

// --------------------------------------------------------------------- rows

export interface FarmRow {
  id: number;
  name: string;
  /** The join code. */
  code: string;
}

export type Role = 'admin' | 'worker';

export interface MemberRow {
  uid: string;
  name: string;
  /** Missing counts as "worker". */
  role: Role | string | null;
  farm_id: number;
}

/** Calibration point: u, v fractions of the picture from its top-left; tile frames give lon/lat only. */
export interface CalibPoint {
  lon: number;
  lat: number;
  u?: number;
  v?: number;
}

export interface BaseMeta {
  src: string;
  z: number;
  /** yyyy-mm-dd */
  at: string;
}

export interface PlotRow {
  id: number;
  name: string;
  farm_id: number;
  /** "wgs84" or "gcj02". */
  coord_type: string;
  img_width: number;
  img_height: number;
  image_path: string;
  image_thumb_path: string | null;
  image_map_path: string | null;
  /** Tile pyramid descriptor (gen, dir, w, h, levels). */
  image_tiles: Record<string, unknown> | null;
  calib_model: string | null;
  corner_a: CalibPoint | null;
  corner_b: CalibPoint | null;
  corner_c: CalibPoint | null;
  corner_d: CalibPoint | null;
  corner_e: CalibPoint | null;
  corner_f: CalibPoint | null;
  /** "tile" for a satellite-tile base. */
  base_kind: string | null;
  base_meta: BaseMeta | null;
  off_e: number | null;
  off_n: number | null;
  off_by: string | null;
  off_at: string | null;
}

export interface PlotZoneRow {
  plot_id: number;
  code: string;
  name: string;
}

export interface TreeRow {
  id: number;
  code: string;
  lon: number | null;
  lat: number | null;
  plot_id: number;
}

export type AiStatus = 'pending' | 'none' | 'done' | 'failed';

export interface TreeObsRow {
  id: number;
  farm_id: number;
  plot_id: number;
  tree_id: number | null;
  tree_code: string;
  /** "整树" */
  part: string;
  photo_path: string;
  lon: number | null;
  lat: number | null;
  owner_name: string;
  /** "manual" */
  source: string;
  created_at: string;
  ai_status: AiStatus;
}

export interface TreeLogRow {
  id: number;
  farm_id: number;
  plot_id: number | null;
  tree_id: number | null;
  tree_code: string;
  kind: string;
  note: string;
  /** yyyy-mm-dd */
  on_date: string;
  owner_id: string | null;
  owner_name: string;
  created_at: string;
}

export interface OpJournalRow {
  farm_id: number;
  plot_id: number | null;
  /** At most 30 characters. */
  who_name: string;
  /** At most 200 characters. */
  sentence: string;
}

// --------------------------------------------------------------- procedures

export interface FarmPeekAnswer {
  name?: string;
  owner_name?: string;
  plots?: number;
  trees?: number;
}

export interface CreateFarmAnswer {
  code: string;
  name: string;
}

export interface RenameFarmAnswer {
  name: string;
}

export interface SetMyNameAnswer {
  saved?: boolean;
}

/** Keyed by tree id, or "C:" + tree code. */
export type PlotTreeStageAnswer = Record<string, { stage: string; days: number }>;

/** Keyed by tree code. */
export type TreeEventDotsAnswer = Record<string, { evs: string[]; total: number }>;

export interface DropDayObsAnswer {
  removed: number;
}

/** Argument records of every procedure the app calls. */
export interface RpcArgs {
  farm_peek: { p_code: string };
  join_farm: { p_code: string; p_name: string };
  create_farm: { p_name: string; p_owner_name: string };
  rename_farm: { p_name: string };
  set_my_name: { p_name: string };
  plot_tree_stage: { p_plot_id: number };
  tree_event_dots_map: { p_plot: number | null; p_per: number };
  apply_obs_ai: { p_obs_id: number; p_ai: Record<string, unknown>; p_status: 'done' | 'failed' };
  drop_day_obs: { p_tree_code: string; p_part: string; p_keep_id: number };
}

export type RpcName = keyof RpcArgs;

// ---------------------------------------------------------- account endpoints

export interface TeamMember {
  uid: string;
  name: string;
  username: string;
  role: string;
  is_me: boolean;
  has_account: boolean;
  disabled: boolean;
  last_login_at: string | null;
}

export interface TeamAnswer {
  members: TeamMember[];
  /** Default 6. */
  min_password?: number;
}

export interface UsernameCheck {
  status: 'free' | 'mine' | 'taken' | 'orphan' | 'invalid';
  suggest?: string;
  message?: string;
}

/** One entry of a signing answer. */
export interface SignedUrlEntry {
  signedUrl?: string;
  signedURL?: string;
  url?: string;
  [k: string]: unknown;
}

// ------------------------------------------------------------------- client

/** Every operation of BackendClient. Authenticated calls run inside the authorised retry. */
export interface BackendClientApi {
  readonly ENDPOINT: string;
  readonly PUBLISHABLE_KEY: string;
  readonly APP_ORIGIN: string;

  rest<T = unknown>(path: string, opts: RestOptions & { wantHeaders: true }): Promise<WithHeaders<T>>;
  rest<T = unknown>(path: string, opts?: RestOptions): Promise<T>;
  /** Default time-out 15000 ms. */
  rpc<T = unknown>(name: string, args?: Record<string, unknown>, opts?: CallOptions): Promise<T>;
  count(path: string, opts?: CallOptions): Promise<number>;
  /** Links in the order of the non-empty paths; expiresIn default 3600 s. */
  signUrls(paths: string[], expiresIn?: number): Promise<string[]>;
  apiGet<T = unknown>(path: string, opts?: CallOptions): Promise<T>;
  apiPost<T = unknown>(path: string, body?: unknown, opts?: CallOptions): Promise<T>;

  sendPhoneCode(countryCode: string, number: string): Promise<CodeRequest>;
  sendEmailCode(email: string): Promise<CodeRequest>;
  verifyCode(args: VerifyArgs): Promise<{ created: boolean }>;
  signInWithPassword(username: string, password: string): Promise<SessionRecord>;
  loginWithRefresh(refreshToken: string): Promise<SessionRecord>;
  signOut(): Promise<void>;
  /** Never fails: empty text. */
  refreshIdentifier(): Promise<string>;
  /** Never fails: empty text. */
  myUid(): Promise<string>;
  /** Never fails. */
  pingSession(): Promise<SessionCheck>;
  normalizePhone(countryCode: string | number | null | undefined, number: string | number): string;

  getSession(): SessionRecord | null;
  clearSession(): void;
  /** Access token, or empty text. */
  ensureToken(force?: boolean): Promise<string>;
  warmSession(): Promise<string>;
  isExpired(): boolean;
  markExpired(): void;
  clearExpired(): void;
}
