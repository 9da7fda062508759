/*
 * Checks the work-order page through its page model: filing a new order, showing one order's
 * detail, and the receipts that tell how far a follow-up or a closing has got. The builders
 * newForm and detail put hand-made services behind createTicketPage and return the page state
 * together with the fakes. A test drives the page's handlers, then reads state, recorded calls,
 * toasts and modals. Dialogs, shell, clock and picture sizes come from the fakes behind
 * platform(). Each test runs onLoad before it acts, since the order, plot and position it works on
 * are taken there.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, FakeImages, MemoryShell, RecordingDialogs } from '@/platform/testing';
import { failure } from '@/core/failure';
import { QueueError, type Receipt } from '@/core/stored-queue';
import zh from '@/i18n/catalogue/zh';
import { fillPlaceholders } from '@/i18n/placeholders';
import type { LocationFix } from '@/geo/location';
import type { EnqueueRequest, FollowupRow, TicketQueueEntry, TicketRow } from '@/services/tickets';
import { createTicketPage } from './ticket';
import { BACK_DELAY_MS } from './new-form';

/**
 * Looks texts up in the real Chinese catalogue, so the expectations below are the words a user
 * reads. A key the catalogue lacks comes back as the key itself.
 */
const t = (k: string, p?: Record<string, unknown>) => fillPlaceholders((zh as Record<string, string>)[k] ?? k, p ?? {});
const LAT = 13;
// one metre of latitude
const M = 1 / 110540;

/**
 * Two trees on one meridian, 30 m apart, so a distance along it is just a number of metres times
 * M. The third has no position and can be matched by its code only.
 */
const TREES = [
  { id: 1, code: 'A1-1', lon: 101, lat: LAT },
  { id: 2, code: 'A1-2', lon: 101, lat: LAT + 30 * M },
  { id: 3, code: 'A1-3', lon: null, lat: null },
];

/**
 * Stands in for the location service. Its methods answer "no position" until a test overrides
 * them, and emit plays the part of a live fix.
 */
function fakeLocation() {
  const subs: Array<(f: LocationFix) => void> = [];
  const fix = (lon: number, lat: number, acc = 5) => ({ lon, lat, acc, t: 0, provider: 'gps', src: 'geo', hAcc: NaN, alt: NaN, time: null }) as LocationFix;
  return {
    subs,
    fix,
    // Calls the subscribers synchronously, so state can be read on the very next line. Leaving out
    // acc gives the 5 m default of fix.
    emit: (lon: number, lat: number, acc?: number) => subs.forEach((s) => s(fix(lon, lat, acc))),
    api: {
      subscribe: vi.fn((cb: (f: LocationFix) => void) => {
        subs.push(cb);
        // Unsubscribing really removes the callback, which lets a test prove by an empty subs that
        // the page let go.
        return () => subs.splice(subs.indexOf(cb), 1);
      }),
      acquire: vi.fn(() => null as LocationFix | null),
      release: vi.fn(),
      current: vi.fn(() => null as LocationFix | null),
      request: vi.fn(async () => null as LocationFix | null),
      lastDropReason: vi.fn(() => ''),
    },
  };
}

/**
 * Builds the page with a form whose services all succeed; over swaps in the one that should behave
 * differently. The backend calls plot 9 东坡 while the phone remembers it as 东坡园, so the name in the
 * state tells which source was used.
 */
function newForm(over: { demo?: boolean; enqueue?: () => TicketQueueEntry | null; trees?: () => Promise<typeof TREES>; plots?: () => Promise<unknown> } = {}) {
  const loc = fakeLocation();
  // persistPhoto keeps the file name and changes the folder: 'tmp/site.jpg' becomes
  // '_doc/saved/site.jpg'. A saved photo can thus be told from a freshly picked one.
  const queue = {
    persistPhoto: vi.fn(async (path: string) => '_doc/saved/' + path.split('/').pop()),
    enqueue: vi.fn((_req: EnqueueRequest) => (over.enqueue ? over.enqueue() : ({ qid: -1 } as TicketQueueEntry))),
    flush: vi.fn(async () => ({ done: 1, left: 0 })),
  };
  const ledger = { logTicket: vi.fn(async () => ({ ok: true })) };
  const patrol = { noteTicket: vi.fn(() => true) };
  const picks: string[] = [];
  // Hands out the prepared paths in order, then an empty string, which pickPhoto takes as nothing
  // chosen.
  const images = { pickImage: vi.fn(async () => picks.shift() ?? '') };
  const sizes = (platform().images as FakeImages).sizes;
  const page = createTicketPage({
    t,
    form: {
      kit: { listMembers: async () => [{ uid: 'u2', name: '阿强', role: 'worker' }] },
      queue,
      location: loc.api,
      offsets: { get: () => ({ e: 0, n: 0 }) },
      fit: { apply: (lon, lat) => ({ lon, lat }) },
      plotMeta: { cached: () => null, get: async () => ({ id: 9 }) },
      currentPlot: { getPlot: () => ({ id: 9, name: '东坡园' }) },
      trees: over.trees ?? (async () => TREES),
      images,
      ledger,
      patrol,
      backend: { rest: vi.fn(over.plots ?? (async () => [{ id: 9, name: '东坡' }, { id: 10, name: '西坡' }])), signUrls: async () => [] },
      demo: { isDemo: () => !!over.demo },
    },
  });
  // Prepares the next pick. With ok the file gets a size, which the picture check needs; without
  // it the path has no size on record and must be refused as no picture.
  const photo = (path: string, ok = true) => {
    picks.push(path);
    if (ok) sizes.set(path, { width: 1200, height: 900 });
  };
  return { page, form: page.form, s: page.form.state, loc, queue, ledger, patrol, photo, dialogs: platform().dialogs as RecordingDialogs, shell: platform().shell as MemoryShell, clock: platform().clock as FakeClock };
}

describe('new work order', () => {
  it('options from the map: plot, tree and position are taken and locating is skipped; a live fix replaces them', async () => {
    const f = newForm();
    // 12.04 m north of A1-1 is 17.96 m from A1-2, so A1-1 is the nearer tree and the distance
    // shows as 12. The plot name holds a percent sign to prove that decoding copes with it; the
    // name finally shown is the backend's for plot 10.
    await f.page.onLoad({ plotId: '10', plotName: encodeURIComponent('西%'), tree: encodeURIComponent('A1-2'), lon: '101', lat: String(LAT + 12.04 * M) });
    expect([f.s.plotId, f.s.plotName, f.s.treeCode]).toEqual([10, '西坡', 'A1-2']);
    expect(f.loc.api.request).not.toHaveBeenCalled();
    expect(f.s.nearTree?.code).toBe('A1-1');
    expect(f.s.nearDist).toBe(12);
    expect(f.form.showNear()).toBe(true);
    f.page.onShow();
    expect(f.loc.api.acquire).toHaveBeenCalledTimes(1);
    f.loc.emit(101, LAT + 12.1 * M);
    // At 12.1 m from A1-1 and 17.9 m from A1-2 neither tree counts as near any more, only 6 cm
    // beyond the position that still matched.
    expect(f.s.nearTree).toBeNull();
    // A fix at 0, 0 must be ignored: the latitude stays that of the fix before it.
    f.loc.emit(0, 0);
    expect(f.s.lat).toBeCloseTo(LAT + 12.1 * M, 9);
    f.loc.emit(101, LAT + 29 * M);
    // One metre from A1-2 the near tree is the one already filled in, so there is nothing to offer
    // and showNear is false. Earlier it was true because A1-1 differed from the code in the form.
    expect([f.s.nearTree?.code, f.form.showNear()]).toEqual(['A1-2', false]);
    f.page.onHide();
    expect(f.loc.api.release).toHaveBeenCalledTimes(1);
    // Hiding the page must drop the subscription as well as release the service, or fixes would go
    // on reaching a form nobody sees.
    expect(f.loc.subs).toHaveLength(0);
  });

  it.each([
    ['拿到母点，丢弃', 'ghost', '拿到的是系统缓存的旧位置，走两步再点一次'],
    ['超时', 'slow', zh['tk.locErrSlow']],
    ['失败', 'fail', zh['tk.locErrFail']],
  ])('from the tab: the current plot, and locating that ends "%s" is %s', async (why, cls) => {
    const f = newForm();
    // The request itself yields null in all three cases; only the drop reason differs, and it
    // alone decides which error class the form shows.
    f.loc.api.lastDropReason.mockReturnValue(why);
    await f.page.onLoad({});
    // Gives work that the load started without waiting for it one more turn to finish.
    await Promise.resolve();
    expect([f.s.plotId, f.s.plotName]).toEqual([9, '东坡']);
    // A known fix is asked for first, at most 15000 ms old; as there is none, a new one is
    // requested with 12000 ms.
    expect(f.loc.api.current).toHaveBeenCalledWith(15000);
    expect(f.loc.api.request).toHaveBeenCalledWith(12000);
    expect([f.s.locSpin, f.s.locErr]).toEqual([false, cls]);
  });

  it('offline from the tab, the plot the phone remembers is taken', async () => {
    const f = newForm({ plots: async () => Promise.reject(failure('offline', { isNetwork: true })) });
    await f.page.onLoad({});
    // The backend would have said 东坡, so 东坡园 can only have come from currentPlot.
    expect([f.s.plotId, f.s.plotName]).toEqual([9, '东坡园']);
  });

  it('a fix of at most 15 s old is used at once', async () => {
    const f = newForm();
    // The accuracy is a fraction so that the check below also shows it is stored unrounded.
    f.loc.api.current.mockReturnValue(f.loc.fix(101, LAT, 7.6));
    await f.page.onLoad({ plotId: '9' });
    expect([f.s.lon, f.s.locAcc, f.s.nearTree?.code]).toEqual([101, 7.6, 'A1-1']);
    expect(f.loc.api.request).not.toHaveBeenCalled();
  });

  // Each case prepares just one of the two required things. In the second no pick is waiting, so
  // takePhoto gets an empty path and leaves the form without a photo.
  it.each([
    ['without a kind', (f: ReturnType<typeof newForm>) => f.photo('tmp/p.jpg'), '选一个问题类型'],
    ['without a photo', (f: ReturnType<typeof newForm>) => f.form.setKind('病害'), '先拍一张现场照片'],
  ])('refuses %s and queues nothing', async (_n, prepare, text) => {
    const f = newForm();
    await f.page.onLoad({ plotId: '9', lon: '101', lat: String(LAT) });
    prepare(f);
    await f.form.takePhoto();
    await f.form.submit();
    expect(f.dialogs.toasts.at(-1)?.title).toBe(text);
    expect(f.queue.enqueue).not.toHaveBeenCalled();
  });

  // Walks one form through its refusals to a success: a file without a picture size leaves photo
  // empty, a real picture is taken, an unknown tree code stops the submit, and a known code
  // passes. As the form survives each refusal, nothing has to be entered twice.
  it('refuses a tree code the plot does not have and a file that is not a picture', async () => {
    const f = newForm();
    await f.page.onLoad({ plotId: '9', lon: '101', lat: String(LAT) });
    f.photo('tmp/notes.txt', false);
    await f.form.takePhoto();
    expect(f.s.photo).toBe('');
    expect(f.dialogs.toasts.at(-1)?.title).toBe('这个文件不是能打开的照片，换一张');
    f.photo('tmp/p.jpg');
    await f.form.takePhoto();
    f.form.setKind('病害');
    f.s.treeCode = 'Z9-99';
    await f.form.submit();
    expect(f.dialogs.toasts.at(-1)?.title).toBe('这块地没有 Z9-99 这棵树，核对一下树号');
    expect(f.queue.enqueue).not.toHaveBeenCalled();
    // a code typed in lower case is the plot's own
    f.s.treeCode = ' a1-2 ';
    // The typed code is trimmed and matched regardless of case, and what gets queued is the plot's
    // own spelling: ' a1-2 ' goes out as 'A1-2'.
    await f.form.submit();
    expect(f.queue.enqueue.mock.calls[0][0]).toMatchObject({ payload: { treeCode: 'A1-2' } });
  });

  it('files with kind and photo only: queued with empty code and no position, logged, sent, and back', async () => {
    // With the tree list unreadable an order must still be fileable; an empty tree code needs no
    // list to be checked against.
    const f = newForm({ trees: async () => Promise.reject(new Error('offline')) });
    await f.page.onLoad({ plotId: '9' });
    // The page is shown before a member is picked, as it would be on the phone; 'u2' is the one
    // member the fake kit knows.
    await f.page.onShow();
    await Promise.resolve();
    f.form.togglePick('u2');
    f.form.setKind('积水排水');
    f.photo('tmp/site.jpg');
    await f.form.takePhoto();
    await f.form.submit();
    // The exact request: an unknown position goes as null, not 0, and missing text as an empty
    // string. The photo is the saved copy, because the picked temporary path is not what the queue
    // should hold.
    expect(f.queue.enqueue).toHaveBeenCalledWith({
      op: 'create',
      payload: { plotId: 9, kind: '积水排水', content: '', treeCode: '', lon: null, lat: null, dueDays: 0, mentions: ['u2'] },
      photoLocal: '_doc/saved/site.jpg',
    });
    expect(f.ledger.logTicket).toHaveBeenCalledWith({ plotId: 9, treeCode: '', kind: '积水排水', content: '' });
    expect(f.patrol.noteTicket).toHaveBeenCalledWith(9);
    expect(f.dialogs.toasts.at(-1)).toMatchObject({ title: '已存到手机，正在上传…', duration: 1800 });
    expect(f.queue.flush).toHaveBeenCalled();
    // Going back waits for BACK_DELAY_MS, so the fake clock has to be moved on before the
    // navigation shows up.
    await f.clock.advance(BACK_DELAY_MS);
    expect(f.shell.navigations.at(-1)).toEqual({ op: 'navigateBack', url: '1' });
  });

  it('a queue that refuses it leaves the form as it was, with the saved photo, and says why', async () => {
    // Throws the queue's own error type, which carries a text key and parameters; n = 300 ends up
    // in the modal's sentence.
    const f = newForm({ enqueue: () => { throw new QueueError('queue.full', 'tk.queue.v1', 'tk.queueFull', { n: 300 }); } });
    await f.page.onLoad({ plotId: '9', lon: '101', lat: String(LAT) });
    f.form.setKind('病害');
    f.photo('tmp/site.jpg');
    await f.form.takePhoto();
    await f.form.submit();
    expect(f.dialogs.modals.at(-1)).toMatchObject({ title: '没能存到手机', content: '手机里已有 300 条工单没传上去，先联网传完再下新的', showCancel: false });
    // The photo was saved before the queue refused, so the form now holds the saved path. Saving
    // must be false again, and the kind kept, for the user to be able to submit once more.
    expect([f.s.saving, f.s.kind, f.s.photo]).toEqual([false, '病害', '_doc/saved/site.jpg']);
    expect(f.queue.flush).not.toHaveBeenCalled();
  });

  it('in the demo the filing ends with the demo text', async () => {
    // A null entry means that nothing was queued; together with isDemo it leads to the demo text
    // and not to a failure.
    const f = newForm({ demo: true, enqueue: () => null });
    await f.page.onLoad({ plotId: '9', lon: '101', lat: String(LAT) });
    f.form.setKind('病害');
    f.photo('tmp/site.jpg');
    await f.form.takePhoto();
    await f.form.submit();
    expect(f.dialogs.toasts.at(-1)).toMatchObject({ title: '体验完成：这条工单不会真的提交', duration: 2600 });
  });
});

// ------------------------------------------------------------------ detail

const ticket = (over: Partial<TicketRow> = {}): TicketRow => ({
  id: 5, seq_no: 12, kind: '病害', content: '', status: 'open', created_at: '2026-12-01T08:00:00Z', closed_at: null, closed_name: null, close_note: null,
  plot_id: 9, tree_code: '', owner_name: '阿强', due_at: null, lon: null, lat: null, plot_name_snap: null, photo_path: null, close_photo_path: null, mentions: [],
  ...over,
});

/**
 * Builds the page around one order. Passing null for row stands for an order that no longer
 * exists, an Error for a read that fails; o sets the follow-ups, the plot list and the demo.
 */
function detail(row: TicketRow | null | Error = ticket(), o: { follows?: FollowupRow[]; plots?: () => Promise<unknown>; demo?: boolean } = {}) {
  const kit = {
    getTicket: vi.fn(async () => {
      if (row instanceof Error) throw row;
      return row;
    }),
    listFollowups: vi.fn(async () => o.follows ?? []),
    addFollowup: vi.fn(async (id: number, note: string, photo: string): Promise<FollowupRow> => ({ id: 40, ticket_id: id, owner_name: '我', note, photo_path: photo, created_at: '2026-12-01T09:00:00Z', mentions: [] })),
    closeTicket: vi.fn(async (_id: number, _note: string, _photo: string, _at?: string): Promise<TicketRow | null> => ticket({ status: 'closed', closed_name: '阿明', closed_at: '2026-12-01T10:00:00Z' })),
    myName: async () => '阿明',
    ticketNo: (r: { seq_no?: unknown } | null | undefined) => Number(r?.seq_no) || 0,
    dueInfo: () => null,
    listMembers: async () => [],
    newKey: () => 'k-detail-1',
  };
  // The queue gives its entries id -9, which the receipt tests refer to. In the demo it gives
  // null, as nothing is kept there.
  const queue = { persistPhoto: vi.fn(async (x: string) => '_doc/saved/' + x.split('/').pop()), enqueue: vi.fn((_req: EnqueueRequest) => (o.demo ? null : ({ qid: -9 } as TicketQueueEntry))), flush: vi.fn(async () => ({ done: 0, left: 1 })) };
  // Only 'cached.jpg' has a copy on the phone; any other path has to be signed to be shown.
  const photos = { local: vi.fn((path: string) => (path === 'cached.jpg' ? '_doc/saved/cached.jpg' : '')), warm: vi.fn(), drop: vi.fn() };
  const picks: string[] = [];
  // The uploaded path contains the folder asked for, so follow-up and closing photos can be told
  // apart in later expectations.
  const images = { pickImage: vi.fn(async () => picks.shift() ?? ''), uploadImage: vi.fn(async (_p: string, folder?: string) => `shared/u1/${folder}/1.jpg`) };
  const backend = { rest: vi.fn(o.plots ?? (async () => [{ id: 9, name: '东坡' }])), signUrls: vi.fn(async (paths: string[]) => paths.map((x) => 'http://signed/' + x)) };
  const share = { text: vi.fn(async () => 'copied') };
  const page = createTicketPage({ t, detail: { kit, queue, photos, images, backend, share } });
  const photo = (path: string) => {
    picks.push(path);
    (platform().images as FakeImages).sizes.set(path, { width: 800, height: 600 });
  };
  return { page, d: page.detail, s: page.detail.state, kit, queue, photos, images, backend, share, photo, dialogs: platform().dialogs as RecordingDialogs, shell: platform().shell as MemoryShell };
}

/**
 * Runs six turns of the microtask queue, for work that the load starts without awaiting, such as
 * the plot name and the photo links. It moves no timers.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

describe('work order detail', () => {
  it('a queued order (id -5) explains itself and goes back; an id that is no number is an error', async () => {
    const q = detail();
    // A negative id belongs to an order still in the queue, which has no server row, so the page
    // must not ask for it. 'x' is not a number and is opened as id 0, which the detail reports as
    // a missing number.
    await q.page.onLoad({ id: '-5' });
    expect(q.dialogs.modals[0]).toMatchObject({ title: '还在手机里', content: zh['tk.queueBody'], showCancel: false });
    expect(q.shell.navigations).toEqual([{ op: 'navigateBack', url: '1' }]);
    expect(q.kit.getTicket).not.toHaveBeenCalled();
    const bad = detail();
    await bad.page.onLoad({ id: 'x' });
    expect(bad.s.error).toBe('缺少工单编号');
    expect((platform().shell as MemoryShell).titles.at(-1)).toBe('工单详情');
  });

  it.each([
    ['is gone', null, '工单不存在（可能已删除）'],
    ['cannot be read', failure('网络不通', { isNetwork: true }), '网络不通'],
  ])('an order that %s shows why', async (_n, row, text) => {
    // Loading must end in both cases, otherwise the page would spin on with the error behind it.
    const x = detail(row);
    await x.page.onLoad({ id: '5' });
    expect([x.s.t, x.s.error, x.s.loading]).toEqual([null, text, false]);
  });

  it('without photos nothing is signed; a cached photo needs no signing; the plot falls back to its recorded name', async () => {
    // The plot list fails here, so the name recorded on the order is shown, marked with 原 as a
    // former one.
    const x = detail(ticket({ plot_name_snap: '老园' }), { plots: async () => Promise.reject(failure('offline', { isNetwork: true })) });
    await x.page.onLoad({ id: '5' });
    await settle();
    expect([x.s.photoErr, x.s.plotName, x.s.no]).toEqual(['无照片', '原老园', 12]);
    expect(x.backend.signUrls).not.toHaveBeenCalled();
    // The site photo and the follow-up's photo share one cached path, and only the closing photo
    // is unknown to the phone. Hence a single signing call with a single path.
    const y = detail(ticket({ photo_path: 'cached.jpg', close_photo_path: 'after.jpg' }), { follows: [{ id: 3, ticket_id: 5, owner_name: '', note: '', photo_path: 'cached.jpg', created_at: '', mentions: [] }] });
    await y.page.onLoad({ id: '5' });
    await settle();
    expect([y.s.photoUrl, y.s.closePhotoUrl, y.s.fuPhotos[3], y.s.plotName]).toEqual(['_doc/saved/cached.jpg', 'http://signed/after.jpg', '_doc/saved/cached.jpg', '东坡']);
    expect(y.backend.signUrls.mock.calls).toEqual([[['after.jpg'], 3600]]);
    // The freshly signed photo is handed to the cache together with its link, and the cached one
    // is not.
    expect(y.photos.warm).toHaveBeenCalledWith([{ path: 'after.jpg', url: 'http://signed/after.jpg' }]);
    // A site photo that fails to display is dropped from the cache and its address emptied, so a
    // broken copy is not shown again.
    y.d.photoFailed('site');
    expect(y.photos.drop).toHaveBeenCalledWith('cached.jpg');
    expect(y.s.photoUrl).toBe('');
  });

  it('a follow-up with only spaces is refused; one with only a photo goes up with it', async () => {
    const x = detail();
    await x.page.onLoad({ id: '5' });
    // The note stays as three spaces through both attempts. Trimmed it is empty, so the first is
    // refused; with a photo the second goes up, and the note is sent as ''.
    x.s.fuNote = '   ';
    await x.d.addFollowup();
    expect(x.dialogs.toasts.at(-1)).toMatchObject({ title: '写一句，或者拍张照', duration: 2200 });
    x.photo('tmp/fu.jpg');
    await x.d.pickFollowPhoto();
    await x.d.addFollowup();
    expect(x.images.uploadImage).toHaveBeenCalledWith('tmp/fu.jpg', 'tickets-follow');
    expect(x.kit.addFollowup).toHaveBeenCalledWith(5, '', 'shared/u1/tickets-follow/1.jpg', [], { key: 'k-detail-1' });
    expect(x.s.followups.map((f) => f.id)).toEqual([40]);
    expect(x.dialogs.toasts.at(-1)?.title).toBe('已记下');
    // Both fields are emptied after success, so the same follow-up is not sent twice by another
    // tap.
    expect([x.s.fuNote, x.s.fuPhoto]).toEqual(['', '']);
  });

  it('a follow-up that cannot be sent is queued with its key and uploaded photo, shown as pending', async () => {
    const x = detail();
    // Only the sending of the follow-up fails; the photo upload before it has already succeeded.
    x.kit.addFollowup.mockRejectedValueOnce(failure('network lost', { isNetwork: true }));
    await x.page.onLoad({ id: '5' });
    x.s.fuNote = ' 喷过药 ';
    x.photo('tmp/fu.jpg');
    await x.d.pickFollowPhoto();
    await x.d.addFollowup();
    // The entry carries the remote path along with the local file, and the key of the attempt that
    // failed, so the later sending refers to the same follow-up.
    expect(x.queue.enqueue).toHaveBeenCalledWith({ op: 'follow', ticketId: 5, note: '喷过药', mentions: [], photoLocal: '_doc/saved/fu.jpg', photoRemote: 'shared/u1/tickets-follow/1.jpg', key: 'k-detail-1' });
    // The waiting follow-up is shown at once, marked pending and with an empty owner name, since
    // no server row exists to supply one.
    expect(x.s.followups).toEqual([expect.objectContaining({ pending: true, note: '喷过药', owner_name: '' })]);
    expect(x.dialogs.toasts.at(-1)).toMatchObject({ title: '没网，已存手机，联网后自动同步', duration: 2600 });
    expect(x.queue.flush).not.toHaveBeenCalled();
  });

  it('in the demo a follow-up that cannot be sent ends in the failure modal', async () => {
    const x = detail(ticket(), { demo: true });
    x.kit.addFollowup.mockRejectedValueOnce(failure('体验态不能改账号，请先登录', { status: 403 }));
    await x.page.onLoad({ id: '5' });
    x.s.fuNote = 'x';
    await x.d.addFollowup();
    expect(x.dialogs.modals.at(-1)).toMatchObject({ title: '保存失败', content: '体验态不能改账号，请先登录', showCancel: false });
    // The typed note must survive a failure that stored it nowhere.
    expect(x.s.fuNote).toBe('x');
  });

  it('closes directly, or queues the close and shows it closed on the phone', async () => {
    const x = detail();
    await x.page.onLoad({ id: '5' });
    x.s.closeNote = '已喷药';
    await x.d.close();
    // The closing time is set on the phone and passed along as UTC text ending in Z.
    expect(x.kit.closeTicket).toHaveBeenCalledWith(5, '已喷药', '', expect.stringMatching(/Z$/));
    expect([x.s.t?.status, x.s.t?.closed_name, x.dialogs.toasts.at(-1)?.title]).toEqual(['closed', '阿明', '已标记完成']);

    const y = detail();
    y.kit.closeTicket.mockRejectedValueOnce(failure('lost', { isNetwork: true }));
    await y.page.onLoad({ id: '5' });
    y.photo('tmp/after.jpg');
    await y.d.pickClosePhoto();
    await y.d.close();
    // Reads the time given to the failed call, to prove that the queued close and the order on
    // screen use that very time and not a later one.
    const at = y.kit.closeTicket.mock.calls[0][3];
    expect(y.queue.enqueue).toHaveBeenCalledWith({ op: 'close', ticketId: 5, closeNote: '', photoLocal: '_doc/saved/after.jpg', photoRemote: 'shared/u1/tickets-close/1.jpg', closedAt: at });
    // The order is marked closed locally. close_photo_path stays empty because that field is not
    // filled from the phone; the picture is shown from the saved file through closePhotoUrl.
    expect(y.s.t).toMatchObject({ status: 'closed', closed_name: '阿明', closed_at: at, close_photo_path: '' });
    expect(y.s.closePhotoUrl).toBe('_doc/saved/after.jpg');
    expect(y.dialogs.toasts.at(-1)).toMatchObject({ title: '已标记完成，稍后自动同步', duration: 2400 });
    expect(y.queue.flush).toHaveBeenCalled();
  });

  it('a close that changed no row is not shown as done', async () => {
    const x = detail();
    // A null answer means that the close matched no order. That is no network failure, so it must
    // neither be queued nor change the status.
    x.kit.closeTicket.mockResolvedValueOnce(null);
    await x.page.onLoad({ id: '5' });
    await x.d.close();
    expect(x.dialogs.modals.at(-1)).toMatchObject({ title: '处理失败', content: '工单不存在（可能已删除）' });
    expect(x.s.t?.status).toBe('open');
    expect(x.queue.enqueue).not.toHaveBeenCalled();
  });

  it('shares an open order without tree, text and follow-ups in five lines; a closed one ends with its closing', async () => {
    const x = detail();
    await x.page.onLoad({ id: '5' });
    await settle();
    // The time of filing is read back out of the text itself, so the comparison covers the words
    // and the order of lines, whatever time zone the test runs in.
    expect(x.d.shareText().split('\n')).toEqual(['工单 #12 · 病害 · 待处理', '地块: 东坡', '提交: 阿强 ' + x.d.shareText().split('\n')[2].split(' ').slice(2).join(' '), '', '—— Tarvio助手']);
    const y = detail(ticket({ status: 'closed', closed_at: '2026-12-02T08:00:00Z', closed_name: '阿明', close_note: '好了', tree_code: 'A1-5' }), {
      follows: [{ id: 3, ticket_id: 5, owner_name: '', note: '', photo_path: 'f.jpg', created_at: '2026-12-01T09:00:00Z', mentions: [] }],
    });
    await y.page.onLoad({ id: '5' });
    await settle();
    const lines = y.d.shareText().split('\n');
    expect(lines[0]).toBe('工单 #12 · 病害 · 已关闭');
    expect(lines[1]).toBe('树号: A1-5');
    // This order has a tree line and no content, so tree, plot and submitter follow the heading
    // and the follow-ups start after a blank line at index 4.
    expect(lines.slice(4, 6)).toEqual(['', '处理记录：']);
    // A follow-up without an owner name is attributed to 队友, and one without a note but with a
    // photo is shown by the camera sign.
    expect(lines[6]).toMatch(/^· \S+ \S+ 队友: 📷$/);
    expect(lines.slice(7, 10)).toEqual(['', expect.stringMatching(/^✓ 已关闭 \S+ \S+ · 阿明$/), '好了']);
    y.d.share();
    const opts = y.share.text.mock.calls[0] as unknown as [string, { copied: () => void }];
    // The fake share does not call back, so the test runs the copied callback itself to get the
    // toast.
    opts[1].copied();
    expect(y.dialogs.toasts.at(-1)).toMatchObject({ title: '已复制，去微信粘贴', duration: 2600 });
  });
});

describe('receipts on the detail', () => {
  /** The queue's receipts: what it holds, and what the server took (by queue id and answered key). */
  function receiptsOf(x: ReturnType<typeof detail>) {
    const list: Receipt[] = [];
    let watcher: (() => void) | null = null;
    // Adds a receipt, or replaces the one with the same queue id, then tells the watcher at once.
    // State can therefore be checked directly after put.
    const put = (r: Partial<Receipt> & Pick<Receipt, 'qid' | 'state'>) => {
      const i = list.findIndex((o) => o.qid === r.qid);
      const full = { label: '', at: 0, reason: null, ...r };
      if (i >= 0) list[i] = full;
      else list.push(full);
      watcher?.();
    };
    // Extends the queue object the page already holds, so this has to happen before onLoad for the
    // page to find the receipts.
    Object.assign(x.queue, {
      // A copy is returned, so a later put reaches the page through the watcher and not through a
      // shared array.
      receipts: () => [...list],
      // Holds one watcher at a time; the returned function removes it.
      watch: (fn: () => void) => ((watcher = fn), () => (watcher = null)),
      noteSent: vi.fn((_req: EnqueueRequest, key: string) => (put({ qid: -70, state: 'server', serverKey: key }), -70)),
      retry: vi.fn(async () => null),
    });
    return { put };
  }

  it('a follow-up queued offline is on the phone, then on the server when the queue sends it; one sent at once is on the server', async () => {
    const x = detail(ticket(), { follows: [{ id: 3, ticket_id: 5, owner_name: '', note: 'old', photo_path: '', created_at: '', mentions: [], client_key: 'k-old' }] });
    const r = receiptsOf(x);
    // Belongs to the loaded follow-up 3 by key: 'k-old' is also that row's client_key.
    r.put({ qid: -60, state: 'server', serverKey: 'k-old' });
    await x.page.onLoad({ id: '5' });
    await settle();
    expect(x.s.fuReceipts[3]?.state).toBe('server');

    x.kit.addFollowup.mockRejectedValueOnce(failure('network lost', { isNetwork: true }));
    x.s.fuNote = '喷过药';
    await x.d.addFollowup();
    // -9 is the id enqueue returned for the queued follow-up, so this receipt is tied to the
    // pending row by queue id.
    r.put({ qid: -9, state: 'phone' });
    const local = x.s.followups.find((f) => f.pending)!;
    expect(x.s.fuReceipts[local.id]?.state).toBe('phone');
    r.put({ qid: -9, state: 'server', serverKey: 'k-detail-1' });
    expect(x.s.fuReceipts[local.id]?.state).toBe('server');

    // The server row answers with the key it was sent with. noteSent files a receipt under that
    // key, which is how row 41 finds it without having been queued.
    x.kit.addFollowup.mockResolvedValueOnce({ id: 41, ticket_id: 5, owner_name: '我', note: 'n', photo_path: '', created_at: '', mentions: [], client_key: 'k-detail-1' });
    x.s.fuNote = 'n';
    await x.d.addFollowup();
    expect((x.queue as unknown as { noteSent: ReturnType<typeof vi.fn> }).noteSent).toHaveBeenCalledWith({ op: 'follow', ticketId: 5, note: 'n', key: 'k-detail-1' }, 'k-detail-1');
    expect(x.s.fuReceipts[41]?.state).toBe('server');
  });

  it('a closing queued offline carries its receipt; a given-up one is retried from the mark', async () => {
    const x = detail();
    const r = receiptsOf(x);
    x.kit.closeTicket.mockRejectedValueOnce(failure('lost', { isNetwork: true }));
    await x.page.onLoad({ id: '5' });
    await x.d.close();
    // The queue has given up on the close and waits for the user; the mark then offers a retry.
    r.put({ qid: -9, state: 'needsYou', action: 'retry', reason: { message: 'HTTP 500' } });
    expect(x.s.closeReceipt).toMatchObject({ state: 'needsYou', action: 'retry' });
    await x.d.retryReceipt(x.s.closeReceipt);
    expect((x.queue as unknown as { retry: ReturnType<typeof vi.fn> }).retry).toHaveBeenCalledWith(-9);
    // Unloading ends the watch, so the server receipt put afterwards must not change the state of
    // a page that is gone.
    x.page.onUnload();
    r.put({ qid: -9, state: 'server', serverKey: 'close:5:1' });
    expect(x.s.closeReceipt?.state).toBe('needsYou');
  });
});
