// The demo orchard, created once on first start and open to guests: plot 17
// with its picture, four zones of trees, judged photos, ledger lines and
// work orders. Safe to call on every start.
import { access, copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, Queryable } from '../types.ts';
import { DEMO_PLOT_ID, DEMO_ZONES, demoCorners, demoTrees, PICTURE, seededRandom } from './demo-layout.ts';

/**
 * Fills a database with one demo farm in a single transaction, then places its picture files in
 * the object folder. Rows go in from farm to members, plot, zones and trees, because later rows
 * carry the ids of earlier ones. The tree codes and a map from code to database id are then passed
 * on to build photos, stages, log lines and work orders. Random choices come from a generator with
 * a fixed seed, while times count back from the moment of seeding.
 */
export const DEMO_PICTURE_PATH = 'demo/plot17.jpg';
export const DEMO_THUMB_PATH = 'demo/plot17_thumb.jpg';
/** The app's own copies of the demo pictures (drawn by scripts/make-demo-picture.ts). */
export const SHIPPED_DEMO_DIR = fileURLToPath(new URL('../../src/static/demo/', import.meta.url));

/** Made-up accounts of the demo crew; no sign-in exists for them. */
const CREW = [
  { uid: '00000000-0000-4000-8000-0000000d0001', name: '林园主', role: 'admin' },
  { uid: '00000000-0000-4000-8000-0000000d0002', name: '阿明', role: 'worker' },
  { uid: '00000000-0000-4000-8000-0000000d0003', name: '小诺', role: 'worker' },
] as const;

export interface SeedOptions {
  /** the object store's bucket folder; the demo picture goes under demo/ */
  objectsDir?: string;
}

export async function seedDemo(db: Db, opts: SeedOptions = {}): Promise<{ created: boolean; farmId: number }> {
  const result = await db.transaction(async (tx) => {
    // several processes may start on one database at once
    await tx.query('select pg_advisory_xact_lock(727002)');
    // This look-up must follow the lock: a second process waits until the first one's transaction
    // ends, then finds the farm it made and inserts nothing.
    const found = await tx.query<{ id: string | number }>('select id from public.farms where is_demo order by id limit 1');
    if (found.rows.length) return { created: false, farmId: Number(found.rows[0].id) };
    return { created: true, farmId: await createDemo(tx) };
  });
  // Runs even when the farm already existed, so a later start restores a lost picture. It comes
  // after the transaction, so a failed copy leaves the farm in place and the next start tries
  // again.
  if (opts.objectsDir) await ensurePictures(opts.objectsDir);
  return result;
}

async function ensurePictures(objectsDir: string): Promise<void> {
  for (const [shipped, stored] of [['plot17.jpg', DEMO_PICTURE_PATH], ['plot17_thumb.jpg', DEMO_THUMB_PATH]]) {
    const file = path.join(objectsDir, stored);
    // A file already in the folder is left as it is, even if it differs from the shipped one.
    if (await access(file).then(() => true, () => false)) continue;
    await mkdir(path.dirname(file), { recursive: true });
    await copyFile(path.join(SHIPPED_DEMO_DIR, shipped), file);
  }
}

/**
 * Returns the first row without checking that there is one; the callers here use it for single-row
 * inserts with a returning clause.
 */
async function one<T = Record<string, unknown>>(tx: Queryable, sql: string, params: unknown[]): Promise<T> {
  return (await tx.query<T>(sql, params)).rows[0];
}

async function createDemo(tx: Queryable): Promise<number> {
  const farm = await one<{ id: string }>(
    tx,
    `insert into public.farms (name, code, owner_id, is_demo) values ($1, $2, $3, true) returning id`,
    ['榴莲示范园', 'DEMO17', CREW[0].uid],
  );
  const farmId = Number(farm.id);
  for (const m of CREW) {
    await tx.query('insert into public.members (farm_id, uid, name, role) values ($1, $2, $3, $4)', [farmId, m.uid, m.name, m.role]);
  }

  const [a, b, c, d] = demoCorners();
  // Parameter $6 is used twice, so image_path and image_map_path name the same picture. The plot
  // id is given rather than generated, because the zones, trees and activity below refer to that
  // constant.
  await tx.query(
    `insert into public.plots (id, farm_id, name, coord_type, img_width, img_height, image_path, image_thumb_path,
       image_map_path, calib_model, corner_a, corner_b, corner_c, corner_d)
     values ($1, $2, $3, 'wgs84', $4, $5, $6, $7, $6, 'bilinear', $8, $9, $10, $11)`,
    [DEMO_PLOT_ID, farmId, '17号地块', PICTURE.width, PICTURE.height, DEMO_PICTURE_PATH, DEMO_THUMB_PATH,
      JSON.stringify(a), JSON.stringify(b), JSON.stringify(c), JSON.stringify(d)],
  );
  for (const z of DEMO_ZONES) {
    await tx.query('insert into public.plot_zones (plot_id, code, name) values ($1, $2, $3)', [DEMO_PLOT_ID, z.code, z.name]);
  }

  const trees = demoTrees();
  // All trees travel as one JSON parameter in one statement. The object keys must match the column
  // names in the record definition, since json_to_recordset pairs them by name.
  await tx.query(
    `insert into public.trees (plot_id, code, lon, lat)
     select $1, t.code, t.lon, t.lat from json_to_recordset($2::json) as t(code text, lon float8, lat float8)`,
    [DEMO_PLOT_ID, JSON.stringify(trees.map(({ code, lon, lat }) => ({ code, lon, lat })))],
  );
  // The bulk insert returns no ids, so they are read back here and keyed by tree code.
  const ids = new Map<string, number>();
  for (const r of (await tx.query<{ id: string; code: string }>('select id, code from public.trees where plot_id = $1', [DEMO_PLOT_ID])).rows) {
    ids.set(r.code, Number(r.id));
  }
  await seedActivity(tx, farmId, trees.map((t) => t.code), ids);
  return farmId;
}

const DAY = 86400000;

/** Judged photos with their stages, ledger lines and work orders, spread over recent weeks. */
async function seedActivity(tx: Queryable, farmId: number, codes: string[], ids: Map<string, number>): Promise<void> {
  // The order of draws matters: adding, removing or moving a call to rnd shifts every random value
  // after it.
  const rnd = seededRandom(2024);
  const now = Date.now();
  const pick = () => codes[Math.floor(rnd() * codes.length)];
  // Uses up one draw for 0 to 7 extra hours. With a draw of 0.5, ago(2) gives a time 2 days and 4
  // hours before now.
  const ago = (days: number) => new Date(now - days * DAY - Math.floor(rnd() * 8) * 3600000).toISOString();

  const judged = new Set<string>(['A1-49', 'A1-12', 'A2-30', 'B1-7', 'B2-21']);
  // The set ignores repeated picks, so this runs until 36 different trees are chosen. The layout
  // must offer at least 31 codes besides the five above, or the loop would not end.
  while (judged.size < 36) judged.add(pick());
  for (const code of judged) {
    const flushing = rnd() < 0.55;
    const stage = flushing ? '抽梢' : '老熟';
    const daysAgo = Math.floor(rnd() * 20);
    const at = ago(daysAgo);
    // Lies between 0.62 and 0.97 with two decimals: a draw of 0.4 gives 0.62 + 0.14 = 0.76, shown
    // as 76% in the log note.
    const confidence = Math.round((0.62 + rnd() * 0.35) * 100) / 100;
    // Gives 3 to 14 days for a flushing tree. Other trees get null and use no draw, and the note
    // below then leaves out its days part.
    const flushDays = flushing ? 3 + Math.floor(rnd() * 12) : null;
    const ai = { kind: 'whole-stage', model: 'demo', stage, days: flushDays, confidence, uncertain: false,
      reasons: [flushing ? '新梢嫩叶明显' : '叶片深绿硬化，无新梢'], setStage: true, judgedAt: at };
    const obs = await one<{ id: string }>(
      tx,
      `insert into public.tree_obs (farm_id, plot_id, tree_id, tree_code, part, photo_path, owner_id, owner_name,
         source, created_at, ai_status, ai)
       values ($1, $2, $3, $4, '整树', $5, $6, $7, 'manual', $8, 'done', $9) returning id`,
      [farmId, DEMO_PLOT_ID, ids.get(code) ?? null, code, `demo/trees/${code}.jpg`, CREW[1].uid, CREW[1].name, at,
        JSON.stringify(ai)],
    );
    // Repeats the stage, days and time of the photo's judgement and points back to it through
    // obs_id, so the two rows must agree.
    await tx.query(
      `insert into public.tree_stages (farm_id, plot_id, tree_id, tree_code, stage, days, set_at, obs_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [farmId, DEMO_PLOT_ID, ids.get(code) ?? null, code, stage, flushDays, at, Number(obs.id)],
    );
    const note = `AI 判读：${stage}（置信 ${Math.round(confidence * 100)}%）` + (flushDays ? ` · 已抽约 ${flushDays} 天` : '');
    await addLog(tx, farmId, code, ids, stage, note, at, CREW[1]);
  }

  // field work entered for whole zones
  const work: Array<[string, string, number]> = [['施肥', '复合肥 15-15-15 每株 1 kg', 12], ['打药', '防治蒂腐病', 6], ['除草', '', 3]];
  for (const [kind, note, daysAgo] of work) {
    const zone = DEMO_ZONES[Math.floor(rnd() * DEMO_ZONES.length)].code;
    const at = ago(daysAgo);
    // The dash keeps a zone code from matching a longer one that starts the same, and at most 40
    // trees per job get a line.
    for (const code of codes.filter((c) => c.startsWith(zone + '-')).slice(0, 40)) {
      await addLog(tx, farmId, code, ids, kind, note, at, CREW[2]);
    }
  }

  const orders: Array<[string, string, string, number, boolean]> = [
    ['病虫害', '叶背发现螨虫，需要复查', 'A1-49', 2, false],
    ['灌溉', '滴灌管漏水', 'B2-21', 4, false],
    ['修剪', '下垂枝挡路', 'A2-30', 9, false],
    ['补种', '缺株补种', 'B1-7', 15, true],
  ];
  for (const [kind, content, code, daysAgo, closed] of orders) {
    const at = ago(daysAgo);
    // The insert gives no seq_no; the database's own number is read back for the log and journal
    // sentences. A closed order ends two days after it began: the one from 15 days ago closes 13
    // days ago, and the hours drawn by ago cannot reverse that order.
    const t = await one<{ seq_no: number }>(
      tx,
      `insert into public.tickets (farm_id, plot_id, kind, content, tree_code, owner_id, owner_name, status, created_at,
         closed_at, closed_name, close_note, mentions)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) returning seq_no`,
      [farmId, DEMO_PLOT_ID, kind, content, code, CREW[0].uid, CREW[0].name, closed ? 'closed' : 'open', at,
        closed ? ago(daysAgo - 2) : null, closed ? CREW[2].name : null, closed ? '已补种' : null, `{${CREW[1].uid}}`],
    );
    await addLog(tx, farmId, code, ids, '工单', `#${t.seq_no} ${kind}：${content}`, at, CREW[0]);
    await tx.query(
      'insert into public.op_journal (farm_id, plot_id, who_name, sentence, created_at) values ($1, $2, $3, $4, $5)',
      [farmId, DEMO_PLOT_ID, CREW[0].name, `给 ${code} 开了工单 #${t.seq_no}（${kind}）`, at],
    );
  }
}

/**
 * Files one line under the local date of its timestamp: 18:30 UTC on 3 May is 01:30 on 4 May
 * there, so on_date is 4 May. A code absent from ids is stored with a null tree_id.
 */
async function addLog(
  tx: Queryable, farmId: number, code: string, ids: Map<string, number>, kind: string, note: string, at: string,
  who: { uid: string; name: string },
): Promise<void> {
  // the orchard's own calendar day (UTC+7)
  const onDate = new Date(Date.parse(at) + 7 * 3600000).toISOString().slice(0, 10);
  await tx.query(
    `insert into public.tree_logs (farm_id, plot_id, tree_id, tree_code, kind, note, on_date, owner_id, owner_name, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [farmId, DEMO_PLOT_ID, ids.get(code) ?? null, code, kind, note, onDate, who.uid, who.name, at],
  );
}
