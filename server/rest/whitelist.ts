// What the REST interface exposes: tables, their columns and SQL types, which
// columns a request may write, the one embed, and the procedures with their
// arguments. Nothing outside these lists ever reaches SQL text.

export type SqlType =
  | 'bigint'
  | 'integer'
  | 'float8'
  | 'text'
  | 'date'
  | 'timestamptz'
  | 'jsonb'
  | 'uuid'
  | 'uuid[]'
  | 'boolean';

/**
 * A join that a table offers, stored in TableDef.embeds under the name of the embed.
 * ticket_followups has one, which matches its ticket_id with tickets.id.
 */
export interface Embed {
  /**
   * Meant as a key of TABLES, but typed as a plain string, so the compiler does not notice a name
   * that has no entry there.
   */
  table: string;
  /** column of this table that points at the embedded row's id */
  local: string;
  /**
   * Column of the embedded table that is matched with local.
   */
  remote: string;
}

/**
 * The column names in insert and update are plain strings that the compiler does not compare with
 * columns. A new writable column therefore has to be added in both places, or it has no SQL type
 * here.
 */
export interface TableDef {
  /**
   * Holds more than the writable columns: id, for instance, is listed for each table but appears
   * in no insert or update list.
   */
  columns: Record<string, SqlType>;
  /**
   * An empty list means no column may be set. farms and members have both lists empty, so neither
   * can be written by column through this whitelist.
   */
  insert: readonly string[];
  /**
   * Kept apart from insert because the two differ. A plot takes farm_id only on insert and the
   * off_ columns only on update; a ticket's update list has just its status and closing columns.
   */
  update: readonly string[];
  embeds?: Record<string, Embed>;
}

/**
 * Spread into both write lists of plots, so a name added here becomes writable on insert and
 * update at once. The columns record is written by hand and needs the same name with its type.
 */
const CORNERS = ['corner_a', 'corner_b', 'corner_c', 'corner_d', 'corner_e', 'corner_f'] as const;
/**
 * Shared by the insert and update lists of plots for the same reason as CORNERS; the types differ
 * per column (text, integer, jsonb) and stand in columns.
 */
const PLOT_IMAGE = ['image_path', 'image_thumb_path', 'image_map_path', 'img_width', 'img_height', 'image_tiles'] as const;

/**
 * The Record type claims that any string has an entry, so a lookup with a name from a request
 * should go through own, which can answer undefined.
 */
export const TABLES: Record<string, TableDef> = {
  farms: {
    columns: { id: 'bigint', name: 'text', code: 'text', created_at: 'timestamptz' },
    insert: [],
    update: [],
  },
  members: {
    columns: { id: 'bigint', farm_id: 'bigint', uid: 'uuid', name: 'text', role: 'text', created_at: 'timestamptz' },
    insert: [],
    update: [],
  },
  plots: {
    columns: {
      id: 'bigint', farm_id: 'bigint', name: 'text', coord_type: 'text', img_width: 'integer', img_height: 'integer',
      image_path: 'text', image_thumb_path: 'text', image_map_path: 'text', image_tiles: 'jsonb', calib_model: 'text',
      corner_a: 'jsonb', corner_b: 'jsonb', corner_c: 'jsonb', corner_d: 'jsonb', corner_e: 'jsonb', corner_f: 'jsonb',
      base_kind: 'text', base_meta: 'jsonb', off_e: 'float8', off_n: 'float8', off_by: 'text', off_at: 'text',
      created_at: 'timestamptz',
    },
    insert: ['name', 'farm_id', ...PLOT_IMAGE, 'coord_type', 'calib_model', ...CORNERS, 'base_kind', 'base_meta'],
    update: ['name', ...PLOT_IMAGE, 'coord_type', 'calib_model', ...CORNERS, 'base_kind', 'base_meta',
      'off_e', 'off_n', 'off_by', 'off_at'],
  },
  plot_zones: {
    columns: { id: 'bigint', plot_id: 'bigint', code: 'text', name: 'text' },
    // the owner's own plots only (server/db/migrations/120_tree_import.sql)
    insert: ['plot_id', 'code', 'name'],
    update: [],
  },
  trees: {
    columns: { id: 'bigint', plot_id: 'bigint', code: 'text', lon: 'float8', lat: 'float8' },
    insert: ['plot_id', 'code', 'lon', 'lat'],
    update: [],
  },
  tree_obs: {
    columns: {
      id: 'bigint', farm_id: 'bigint', plot_id: 'bigint', tree_id: 'bigint', tree_code: 'text', part: 'text',
      photo_path: 'text', lon: 'float8', lat: 'float8', owner_id: 'uuid', owner_name: 'text', source: 'text',
      created_at: 'timestamptz', ai_status: 'text', ai: 'jsonb',
    },
    insert: ['farm_id', 'plot_id', 'tree_id', 'tree_code', 'part', 'photo_path', 'lon', 'lat', 'owner_name', 'source',
      'created_at', 'ai_status'],
    update: [],
  },
  tree_logs: {
    columns: {
      id: 'bigint', farm_id: 'bigint', plot_id: 'bigint', tree_id: 'bigint', tree_code: 'text', kind: 'text',
      note: 'text', on_date: 'date', owner_id: 'uuid', owner_name: 'text', created_at: 'timestamptz',
    },
    insert: ['farm_id', 'plot_id', 'tree_id', 'tree_code', 'kind', 'note', 'on_date', 'owner_name', 'created_at'],
    update: [],
  },
  op_journal: {
    columns: { id: 'bigint', farm_id: 'bigint', plot_id: 'bigint', who_name: 'text', sentence: 'text', created_at: 'timestamptz' },
    insert: ['farm_id', 'plot_id', 'who_name', 'sentence'],
    update: [],
  },
  tickets: {
    columns: {
      id: 'bigint', farm_id: 'bigint', seq_no: 'integer', kind: 'text', content: 'text', status: 'text',
      created_at: 'timestamptz', closed_at: 'timestamptz', closed_name: 'text', close_note: 'text', plot_id: 'bigint',
      tree_code: 'text', owner_name: 'text', due_at: 'date', lon: 'float8', lat: 'float8', plot_name_snap: 'text',
      photo_path: 'text', close_photo_path: 'text', mentions: 'uuid[]', client_key: 'text',
    },
    insert: ['farm_id', 'plot_id', 'kind', 'content', 'tree_code', 'lon', 'lat', 'owner_name', 'photo_path', 'due_at',
      'mentions', 'client_key'],
    update: ['status', 'closed_at', 'closed_name', 'close_note', 'close_photo_path'],
  },
  ticket_followups: {
    columns: {
      id: 'bigint', ticket_id: 'bigint', farm_id: 'bigint', owner_name: 'text', note: 'text', photo_path: 'text',
      created_at: 'timestamptz', mentions: 'uuid[]', client_key: 'text',
    },
    insert: ['ticket_id', 'farm_id', 'owner_name', 'note', 'photo_path', 'mentions', 'client_key'],
    update: [],
    embeds: { tickets: { table: 'tickets', local: 'ticket_id', remote: 'id' } },
  },
  tracks: {
    columns: {
      id: 'bigint', plot_id: 'bigint', farm_id: 'bigint', owner_name: 'text', started_at: 'timestamptz',
      ended_at: 'timestamptz', length_m: 'integer', points: 'jsonb', client_key: 'text',
    },
    insert: ['plot_id', 'farm_id', 'owner_name', 'started_at', 'ended_at', 'length_m', 'points', 'client_key'],
    update: [],
  },
};

/**
 * One named argument of a procedure. The type comes from SqlType, so an argument with a type
 * outside that union does not compile.
 */
export interface ProcArg {
  name: string;
  type: SqlType;
  /** may be left out (the function's own default applies) */
  optional?: boolean;
}

/**
 * Required arguments come before optional ones in each list: join_farm needs p_code and may omit
 * p_name. The demo_ entries take the same arguments as their namesakes, so a change to one
 * signature usually concerns its pair.
 */
export const PROCEDURES: Record<string, readonly ProcArg[]> = {
  farm_peek: [{ name: 'p_code', type: 'text' }],
  join_farm: [{ name: 'p_code', type: 'text' }, { name: 'p_name', type: 'text', optional: true }],
  create_farm: [{ name: 'p_name', type: 'text' }, { name: 'p_owner_name', type: 'text', optional: true }],
  rename_farm: [{ name: 'p_name', type: 'text' }],
  set_my_name: [{ name: 'p_name', type: 'text' }],
  plot_tree_stage: [{ name: 'p_plot_id', type: 'bigint' }],
  demo_plot_tree_stage: [{ name: 'p_plot_id', type: 'bigint' }],
  tree_event_dots_map: [{ name: 'p_plot', type: 'bigint', optional: true }, { name: 'p_per', type: 'integer', optional: true }],
  demo_tree_event_dots_map: [{ name: 'p_plot', type: 'bigint', optional: true }, { name: 'p_per', type: 'integer', optional: true }],
  apply_obs_ai: [{ name: 'p_obs_id', type: 'bigint' }, { name: 'p_ai', type: 'jsonb' }, { name: 'p_status', type: 'text' }],
  drop_day_obs: [{ name: 'p_tree_code', type: 'text' }, { name: 'p_part', type: 'text' }, { name: 'p_keep_id', type: 'bigint' }],
};

/**
 * Looks up a key that may come from outside. Plain indexing with "constructor" or "toString" would
 * return a function inherited from Object.prototype and pass for an entry; here both give
 * undefined.
 */
export function own<T>(rec: Record<string, T>, key: string): T | undefined {
  // Called through the prototype so that a record with its own key named hasOwnProperty cannot
  // replace the check.
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}
