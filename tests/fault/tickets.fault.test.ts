// Nothing lost, nothing doubled: work orders filed on the real form, and
// follow-ups and closings made on the real detail page, by two members on two
// phones against the real server, while the network drops before and after
// uploads and inserts, the session expires once with the first refresh
// answer lost, and each phone is restarted from its stored state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ENDPOINT } from '@/backend/config';
import { TK_QUEUE_KEY, TREELOG_PENDING_KEY } from '@/core/storage-keys';
import zh from '@/i18n/catalogue/zh';
import { fillPlaceholders } from '@/i18n/placeholders';
import { CopyImages } from '@/services/obs-testing';
import { createNewForm } from '@/pages/ticket/new-form';
import { createTicketDetail } from '@/pages/ticket/detail';
import { startTestServer, type TestServer, type TestUser } from '../../server/testing/harness.ts';
import { ForwardingNet, seeded, type Kind } from './net-double';
import { newDevice, startApp, type AppInstance, type Device } from './app-instance';

/**
 * The three targets drive the main loop. Orders grow by one a step, follow-ups by at most two from
 * step 8, closings by at most one on even steps from step 20, so the fiftieth closing cannot come
 * before step 118. The run therefore gets past the events planned for steps 40, 60 and 80; lower
 * targets could end it before them.
 */
const ORDERS = 100;
const FOLLOWS = 200;
const CLOSES = 50;
const TREES = 20;
/**
 * Phone time that passes in one step of the main loop, in milliseconds; the restarts and the final
 * drain add one second more.
 */
const STEP_MS = 90000;

/**
 * A key that the catalogue lacks comes back as the key itself, so a missing text does not throw.
 */
const t = (k: string, p?: Record<string, unknown>) => fillPlaceholders((zh as Record<string, string>)[k] ?? k, p ?? {});

let server: TestServer;
let farmId: number;
let plotId: number;
const members: TestUser[] = [];
const trees: Array<{ id: number; code: string; lon: number; lat: number }> = [];

beforeAll(async () => {
  server = await startTestServer();
  const owner = await server.newUser('tkowner');
  const worker = await server.newUser('tkworker');
  const farm = await server.newFarm(owner);
  await server.joinFarm(worker, farm.code, '阿强');
  // The order matters: phones are built from this list, so index 0 is the owner's phone and index
  // 1 the worker's, which the two restarts rely on.
  members.push(owner, worker);
  farmId = Number(farm.id);
  const plot = await server.db.query<{ id: string }>('insert into public.plots (farm_id, name) values ($1, $2) returning id::text as id', [farmId, '东坡']);
  plotId = Number(plot.rows[0].id);
  // Codes run from A1-1 to A1-20, the same range from which the main loop draws an order's tree.
  for (let i = 1; i <= TREES; i++) {
    const code = `A1-${i}`;
    const r = await server.db.query<{ id: string }>('insert into public.trees (farm_id, plot_id, code, lon, lat) values ($1, $2, $3, $4, $5) returning id::text as id', [farmId, plotId, code, 101 + i / 1e4, 13]);
    trees.push({ id: Number(r.rows[0].id), code, lon: 101 + i / 1e4, lat: 13 });
  }
}, 60000);

afterAll(async () => {
  // The server is still undefined if startup failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

/** One member's phone: its device (storage, files, clock outlive the app), its network and its running app. */
interface Phone {
  user: TestUser;
  device: Device;
  images: CopyImages;
  net: ForwardingNet;
  app: AppInstance;
  /** The picture the camera gives next. */
  nextPhoto: string;
}

/**
 * Serves both the first start and restarts. The type leaves the app optional because none exists
 * at the first start, and sign-in is skipped when the stored state already yields a session.
 */
async function boot(phone: Omit<Phone, 'app'> & { app?: AppInstance }, seed: number): Promise<AppInstance> {
  const app = startApp(phone.device, phone.net, { llmKey: '', random: seeded(seed), images: phone.images });
  if (!app.client.getSession()) await app.client.signInWithPassword(phone.user.username, phone.user.password);
  return app;
}

function camera(phone: Phone) {
  return {
    pickImage: async () => phone.nextPhoto,
    // The app is looked up at the time of the call, so an upload goes through whichever app the
    // phone runs then.
    uploadImage: (p: string, folder?: string) => phone.app.imageIO.uploadImage(p, folder),
  };
}

async function shoot(phone: Phone, text: string): Promise<void> {
  // The text at the front identifies the picture once it is stored. The dash after it ends the
  // number, so the check for order-1 cannot accept the picture of order-10.
  phone.nextPhoto = await phone.device.files.writeTemp(new TextEncoder().encode(text + '-' + 'x'.repeat(1500)));
  // The bytes are plain text with no dimensions to read from them, so the size is registered by
  // hand under the temporary path.
  phone.images.sizes.set(phone.nextPhoto, { width: 1200, height: 900 });
}

/** The new-order form as the screen runs it, over this phone's services; only the position and the plot picture are stand-ins. */
function orderForm(phone: Phone) {
  // The app is taken once, when the form is built. A form made before a restart would go on using
  // the killed app, so the loop builds a new one per order.
  const { app } = phone;
  return createNewForm({
    platform: app.platform,
    t,
    kit: app.kit,
    queue: app.tickets,
    location: { subscribe: () => () => undefined, acquire: () => null, release: () => undefined, current: () => null, request: async () => null, lastDropReason: () => '' },
    offsets: { get: () => ({ e: 0, n: 0 }) },
    fit: { apply: (lon, lat) => ({ lon, lat }) },
    plotMeta: { cached: () => null, get: async () => null },
    currentPlot: { getPlot: () => ({ id: plotId, name: '东坡' }) },
    trees: async () => trees,
    images: camera(phone),
    ledger: app.logs,
    patrol: { noteTicket: () => false },
    backend: app.ports.backend,
    demo: app.ports.demo,
  });
}

function detailPage(phone: Phone) {
  // Bound to the app running now, as with the order form; build a new page after a restart.
  const { app } = phone;
  return createTicketDetail({
    platform: app.platform,
    t,
    kit: app.kit,
    queue: app.tickets,
    photos: app.photos,
    images: camera(phone),
    backend: app.ports.backend,
    share: { text: async () => undefined },
  });
}

/**
 * Reads the device storage directly instead of asking the app, and treats an absent key as an
 * empty queue.
 */
const stored = (phone: Phone, key: string) => (phone.device.storage.get(key) as unknown[] | undefined) ?? [];

async function objectText(photoPath: string): Promise<string> {
  return (await readFile(path.join(server.config.objectDir, 'runtime', ...photoPath.split('/')))).toString();
}

describe('work orders through drops, an expired session and two restarts', () => {
  it('ends with one row per order, follow-up and closing, each photo stored, each ledger line once, empty queues', async () => {
    // One generator feeds both the network drops and the choice of trees and tickets, so an extra
    // draw anywhere shifts all later ones. Set SEED to try another sequence.
    const rand = seeded(Number(process.env.SEED ?? 20260411));
    const droppable: Kind[] = ['upload', 'ticket', 'follow', 'close', 'ticket-read', 'follow-read', 'ledger', 'ledger-read'];
    let refreshAnswerLost = false;
    const policy = (kind: Kind, req: { url: string }) => {
      // The flag is shared by both phones, so one token request in the whole run loses its answer.
      // Auth is not in the droppable list, and later auth requests pass untouched.
      if (kind === 'auth' && req.url.includes('/v1/token') && !refreshAnswerLost) {
        refreshAnswerLost = true;
        return 'after' as const;
      }
      if (!droppable.includes(kind)) return null;
      // One draw decides the request: 0.05 drops it before the server, 0.10 loses the answer after
      // it, and 0.50 lets it through. About 8 percent go each way.
      const r = rand();
      return r < 0.08 ? ('before' as const) : r < 0.16 ? ('after' as const) : null;
    };
    const phones: Phone[] = [];
    for (const [i, user] of members.entries()) {
      const device = newDevice();
      const net = new ForwardingNet(ENDPOINT, server.url, device.clock);
      net.policy = policy;
      const phone = { user, device, images: new CopyImages(device.files), net, nextPhoto: '' } as Omit<Phone, 'app'>;
      // The spread makes a new object, so later changes to the app or the next photo live on the
      // list entry; device, images and net are shared with the object that boot received.
      // Differing seeds keep the two phones from drawing the same random sequence.
      phones.push({ ...phone, app: await boot(phone, 100 + i) });
    }
    const idle = async () => {
      // Several passes, because an answer that arrives can lead the app to send another request
      // after its net was already found idle.
      for (let i = 0; i < 3; i++) for (const ph of phones) await ph.net.idle();
    };

    const orders: Array<{ n: number; code: string; photo: boolean }> = [];
    const follows: Array<{ m: number; ticket: number; photo: boolean }> = [];
    const closes: Array<{ k: number; ticket: number; photo: boolean }> = [];
    // Tickets whose closing a page has accepted. The server may still show them open while the
    // closing waits in a queue, so they are taken out of the candidates here.
    const closing = new Set<number>();
    let restarts = 0;
    let killedMidInsert = false;

    const serverTickets = async () =>
      (await server.db.query<{ id: string; content: string }>('select id::text as id, content from public.tickets where farm_id = $1 order by id', [farmId])).rows.map((r) => ({ id: Number(r.id), content: r.content }));

    // The step cap stops a run that makes no progress; the comparison of the three counts after
    // the drain then fails.
    for (let step = 0; step < 400 && (orders.length < ORDERS || follows.length < FOLLOWS || closes.length < CLOSES); step++) {
      await idle();
      for (const ph of phones) {
        await ph.device.clock.advance(STEP_MS);
        // Five steps in thirty are offline. The first phone is cut off at remainders 22 to 26 and
        // the second, shifted by nine, at 13 to 17, so the two are not offline together.
        ph.net.offline = (step + phones.indexOf(ph) * 9) % 30 >= 22 && (step + phones.indexOf(ph) * 9) % 30 < 27;
      }
      // Both members' access tokens run out on the server.
      if (step === 60) server.clock.advance(16 * 60 * 1000);
      // The owner's phone is killed between two answers.
      if (step === 40) {
        phones[0].app.kill();
        restarts++;
        // Requests of the killed app settle before a new app starts on the same storage.
        await idle();
        await phones[0].device.clock.advance(STEP_MS + 1000);
        // The new seed matters: with the old one the restarted app would draw the same random
        // values again from the beginning.
        phones[0].app = await boot(phones[0], 1000 + step);
      }
      // The worker's phone is killed while a new order's insert is on its way: the server stores it, the phone never hears.
      if (step === 80) {
        // Armed at step 80 but fired by the worker's next ticket insert, which may come in a later
        // step. It removes itself first, so it kills one app and not its successor.
        phones[1].net.onForward = (kind) => {
          if (kind !== 'ticket') return;
          phones[1].net.onForward = null;
          killedMidInsert = true;
          phones[1].app.kill();
        };
      }
      // The hook runs inside a request and so just leaves a flag; the reboot waits until the loop
      // comes round here, where it can let the network settle first.
      if (killedMidInsert) {
        killedMidInsert = false;
        restarts++;
        await idle();
        await phones[1].device.clock.advance(STEP_MS + 1000);
        phones[1].app = await boot(phones[1], 2000 + step);
      }

      // A new order, from alternate members, every other one with a review date.
      if (orders.length < ORDERS) {
        // The number is also the index in the orders list, which lets the final checks go from a
        // row's text back to what was expected.
        const n = orders.length;
        const ph = phones[n % 2];
        const code = `A1-${1 + Math.floor(rand() * TREES)}`;
        const form = orderForm(ph);
        await form.load({ plotId: String(plotId), tree: code, lon: '101.0001', lat: '13' });
        form.setKind(n % 3 ? '病害' : '虫害');
        form.state.content = `工单 ${n}`;
        form.setDue(n % 2 ? 3 : 0);
        await shoot(ph, `order-${n}`);
        await form.takePhoto();
        await form.submit();
        // Recorded without asking whether the submit was sent or queued, so an order that was
        // silently lost shows up as a missing row at the end.
        orders.push({ n, code, photo: true });
      }

      // Read from the database, so follow-ups and closings aim at orders the server already holds,
      // not at ones still queued on a phone.
      const onServer = step >= 8 ? await serverTickets() : [];
      const open = onServer.filter((r) => !closing.has(r.id));
      // Two follow-ups, every other one with a photo, naming the other member.
      for (let f = 0; f < 2 && follows.length < FOLLOWS && open.length; f++) {
        // The number advances when a follow-up is recorded, so a failed attempt is retried under
        // the same one and the note's number stays equal to its index in the list.
        const m = follows.length;
        const ph = phones[m % 2];
        const target = open[Math.floor(rand() * open.length)].id;
        const page = detailPage(ph);
        await page.open(target);
        // A page whose read was dropped may have no ticket to show; the attempt is given up and
        // nothing is recorded.
        if (!page.state.t) continue;
        page.state.fuNote = `跟进 ${m}`;
        // Mentions the member who is not writing: follow-up 5 comes from the second phone and
        // names the first one's user. The stored mentions are checked against the same formula.
        page.state.fuPicked = { [phones[(m + 1) % 2].user.id]: true };
        const photo = m % 2 === 0;
        if (photo) {
          await shoot(ph, `follow-${m}`);
          await page.pickFollowPhoto();
        }
        await page.addFollowup();
        // Only a follow-up the page took (sent or queued) clears its form.
        if (page.state.fuNote === '') follows.push({ m, ticket: target, photo });
      }
      // A closing, every other one with an after photo.
      if (step >= 20 && step % 2 === 0 && closes.length < CLOSES && open.length > 5) {
        const k = closes.length;
        const ph = phones[k % 2];
        // Leaves out the five newest open orders, since the list is sorted by id: with 12 open,
        // the index runs from 0 to 6. The guard above ensures at least one choice.
        const target = open[Math.floor(rand() * (open.length - 5))].id;
        const page = detailPage(ph);
        await page.open(target);
        if (page.state.t && page.state.t.status !== 'closed') {
          page.state.closeNote = `关单 ${k}`;
          const photo = k % 2 === 1;
          if (photo) {
            await shoot(ph, `close-${k}`);
            await page.pickClosePhoto();
          }
          // Closes the work order, not the page. If the status does not change, nothing is
          // recorded and both the number and the ticket stay available.
          await page.close();
          if (page.state.t.status === 'closed') {
            closing.add(target);
            closes.push({ k, ticket: target, photo });
          }
        }
      }
      // Not awaited on purpose of overlap: these flushes run alongside the next steps' work
      // instead of finishing first.
      if (step % 7 === 0) for (const ph of phones) void ph.app.tickets.flush();
      if (step % 11 === 0) for (const ph of phones) void ph.app.logs.flushTicketLogs();
    }

    // The network comes back for good; the queues drain.
    for (const ph of phones) {
      ph.net.offline = false;
      ph.net.policy = () => null;
    }
    // Running out of rounds raises no error here; the checks for empty queues report it.
    for (let round = 0; round < 80; round++) {
      await idle();
      if (phones.every((ph) => !stored(ph, TK_QUEUE_KEY).length && !stored(ph, TREELOG_PENDING_KEY).length)) break;
      for (const ph of phones) {
        // Time moves on before each flush, so entries that wait for a later retry get their
        // chance.
        await ph.device.clock.advance(STEP_MS + 1000);
        await ph.app.tickets.flush();
        await ph.app.logs.flushTicketLogs();
      }
    }
    await idle();

    expect([orders.length, follows.length, closes.length]).toEqual([ORDERS, FOLLOWS, CLOSES]);
    // The run went through every loss it claims to.
    const seen = phones.flatMap((ph) => ph.net.seen);
    const count = (kind: Kind, pred: (s: (typeof seen)[number]) => boolean) => seen.filter((s) => s.kind === kind && pred(s)).length;
    expect(restarts).toBe(2);
    for (const kind of ['upload', 'ticket', 'follow', 'close'] as Kind[]) {
      expect(count(kind, (s) => s.drop === 'before'), kind).toBeGreaterThan(0);
      // The server accepted these requests but the phone did not hear of it, which is the case
      // that tempts a queue to insert twice.
      expect(count(kind, (s) => s.drop === 'after' && (s.status ?? 0) < 300), kind).toBeGreaterThan(0);
    }
    // repeats of stored rows were answered as duplicates and found by their keys
    expect(count('ticket', (s) => s.status === 409)).toBeGreaterThan(0);
    expect(count('follow', (s) => s.status === 409)).toBeGreaterThan(0);
    // Shows that the expired access token was really refused, so the refresh path was exercised.
    expect(seen.some((s) => s.status === 401)).toBe(true);
    expect(count('auth', (s) => s.url.includes('/v1/token') && s.drop === 'after' && s.status === 200)).toBe(1);
    // After the lost answer the phone had to refresh again; a refusal of that second attempt would
    // appear here.
    expect(count('auth', (s) => s.url.includes('/v1/token') && s.status === 401)).toBe(0);

    for (const ph of phones) {
      expect(stored(ph, TK_QUEUE_KEY)).toEqual([]);
      expect(stored(ph, TREELOG_PENDING_KEY)).toEqual([]);
      // what each phone queued shows as on the server, never as still waiting
      expect(ph.app.tickets.receipts().filter((r) => r.state !== 'server')).toEqual([]);
    }
    // Keeps the receipt check above from passing just because there were no receipts.
    expect(phones.flatMap((ph) => ph.app.tickets.receipts()).length).toBeGreaterThan(0);

    // Every order once, with its own photo and tree.
    const rows = (await server.db.query<{ id: string; content: string; tree_code: string; photo_path: string; status: string; close_note: string | null; close_photo_path: string | null; seq_no: number }>(
      'select id::text as id, content, tree_code, photo_path, status, close_note, close_photo_path, seq_no from public.tickets where farm_id = $1',
      [farmId],
    )).rows;
    // Both sides are sorted but not reduced to sets, so a doubled order makes the list longer and
    // a lost one makes it shorter.
    expect(rows.map((r) => r.content).sort()).toEqual(orders.map((o) => `工单 ${o.n}`).sort());
    expect(new Set(rows.map((r) => r.seq_no)).size).toBe(ORDERS);
    for (const r of rows) {
      const n = Number(r.content.split(' ')[1]);
      expect(r.tree_code).toBe(orders[n].code);
      expect(await objectText(r.photo_path)).toMatch(new RegExp(`^order-${n}-`));
    }

    // Every follow-up once, on its order, with its photo.
    const fus = (await server.db.query<{ ticket_id: string; note: string; photo_path: string; mentions: string[] }>(
      'select ticket_id::text as ticket_id, note, photo_path, mentions::text[] as mentions from public.ticket_followups where farm_id = $1',
      [farmId],
    )).rows;
    expect(fus.map((f) => f.note).sort()).toEqual(follows.map((f) => `跟进 ${f.m}`).sort());
    for (const f of fus) {
      // The number in the note is the index of the expected entry, as arranged when it was
      // recorded.
      const want = follows[Number(f.note.split(' ')[1])];
      expect(Number(f.ticket_id)).toBe(want.ticket);
      expect(f.mentions).toEqual([members[(want.m + 1) % 2].id]);
      if (want.photo) expect(await objectText(f.photo_path)).toMatch(new RegExp(`^follow-${want.m}-`));
      else expect(f.photo_path).toBe('');
    }

    // Every closing on its order, with its after photo.
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    // Together with the loop below, this rules out an order that was closed without being
    // recorded.
    expect(rows.filter((r) => r.status === 'closed')).toHaveLength(CLOSES);
    for (const c of closes) {
      const r = byId.get(c.ticket)!;
      expect([r.status, r.close_note]).toEqual(['closed', `关单 ${c.k}`]);
      if (c.photo) expect(await objectText(r.close_photo_path!)).toMatch(new RegExp(`^close-${c.k}-`));
      else expect(r.close_photo_path).toBe('');
    }

    // One ledger line per order (each has a tree code), none twice.
    const lines = (await server.db.query<{ tree_code: string; note: string }>(`select tree_code, note from public.tree_logs where farm_id = $1 and kind = '工单'`, [farmId])).rows;
    // The trailing number ties a ledger line to its order. The sort is numeric, so 10 follows 9 as
    // in the orders list, and a note without a number becomes NaN and fails the comparison.
    expect(lines.map((l) => /工单 (\d+)$/.exec(l.note)?.[1]).map(Number).sort((a, b) => a - b)).toEqual(orders.map((o) => o.n));
    for (const l of lines) expect(l.tree_code).toBe(orders[Number(/工单 (\d+)$/.exec(l.note)![1])].code);
  }, 240000);
});
