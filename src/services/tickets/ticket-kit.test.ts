/*
 * Runs the ticket kit against a fake backend whose `rest` is a spy, so a test can check both the
 * answer and the path and options sent. `setup` builds the ports, a fake identity and the kit; a
 * test passes its own `rest` to play the server, and port overrides to play a missing farm or
 * user. Unless overridden, the fake ports act as farm 7 and user u1. Many paths are compared as
 * whole text, so even a reordered query parameter fails a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock } from '@/platform/testing';
import { TK_MENTION_SEEN_KEY } from '@/core/storage-keys';
import { failure } from '@/core/failure';
import { fakePorts, type FakePortsOptions } from '../obs-testing';
import { createTicketKit, type IdentityPort } from './ticket-kit';
import { TICKET_SELECT } from './ticket-rows';

type Rest = (path: string, opts?: { method?: string; body?: unknown; headers?: Record<string, string>; timeout?: number }) => Promise<unknown>;

/**
 * Keeps the hooks given to `onReset` and runs them in `resetCache`, so a reset through the kit
 * really reaches the member list it holds.
 */
function identity(): IdentityPort & { hooks: Array<() => void> } {
  const hooks: Array<() => void> = [];
  return {
    hooks,
    displayName: () => null,
    setMyName: async () => ({ saved: true }),
    flushMyName: async () => null,
    accountName: async () => '阿明',
    resetCache: () => hooks.forEach((h) => h()),
    onReset: (h) => hooks.push(h),
  };
}

/**
 * `o.backend` is spread after `rest`, so an override such as `myUid` joins the spy; one that named
 * `rest` would replace it and leave `restFn` without calls.
 */
function setup(rest: Rest = async () => [], o: FakePortsOptions = {}) {
  const restFn = vi.fn(rest);
  const ports = fakePorts(platform, { ...o, backend: { rest: restFn, ...o.backend } });
  const id = identity();
  const kit = createTicketKit(() => ports, id);
  // The kit sends its reads without a `method`, so a missing one is counted as GET.
  const calls = (method = 'GET') => restFn.mock.calls.filter((c) => (c[1]?.method ?? 'GET') === method);
  return { kit, restFn, calls, id, ports, clock: platform().clock as FakeClock };
}

/**
 * The spaces around the tree code are there to be trimmed, and `dueDays: 0` stands for no review
 * date.
 */
const FORM = { plotId: 3, kind: '病害', content: '叶斑', treeCode: ' A1-5 ', lon: 101.5, lat: 13.2, dueDays: 0, mentions: ['u2'], photoPath: 'shared/u1/tickets/p.jpg' };

describe('reading work orders', () => {
  it('lists by orchard and plot, newest first, a page at a time until a short page', async () => {
    const page = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, status: 'open' }));
    // The first read answers a full page of 500 and the second only 3, which must end the loop:
    // 503 rows from exactly two requests, at offsets 0 and 500.
    let read = 0;
    const s = setup(async () => (read++ === 0 ? page(500, 1) : page(3, 501)));
    const rows = await s.kit.listTickets(9);
    expect(rows).toHaveLength(503);
    expect(s.restFn.mock.calls.map((c) => c[0])).toEqual([
      `/v1/tickets?select=${TICKET_SELECT}&order=created_at.desc,id.desc&farm_id=eq.7&plot_id=eq.9&limit=500&offset=0`,
      `/v1/tickets?select=${TICKET_SELECT}&order=created_at.desc,id.desc&farm_id=eq.7&plot_id=eq.9&limit=500&offset=500`,
    ]);
    expect(s.restFn.mock.calls[0][1]).toMatchObject({ timeout: 15000 });
    expect(rows[0]).toMatchObject({ id: 1, status: 'open', tree_code: '', mentions: [], lon: null, due_at: null });
  });

  // An answer that is not a list counts as no rows, and farm id 0 leaves the farm filter out
  // instead of sending `eq.0`.
  it('without a plot and a farm no filters; a failing farm read reaches the caller', async () => {
    const s = setup(async () => ({ not: 'a list' }), { farm: { farmId: async () => 0 } });
    expect(await s.kit.listTickets()).toEqual([]);
    expect(s.restFn.mock.calls[0][0]).toBe(`/v1/tickets?select=${TICKET_SELECT}&order=created_at.desc,id.desc&limit=500&offset=0`);
    // The farm id itself cannot be read here. The list rejects before it sends anything, which is
    // why the request of getTicket is the first one the spy holds.
    const offline = setup(async () => [], { farm: { farmId: async () => Promise.reject(failure('no net', { isNetwork: true })) } });
    await expect(offline.kit.listTickets()).rejects.toMatchObject({ isNetwork: true });
    // one order still reads without the filter
    expect(await offline.kit.getTicket(5)).toBeNull();
    expect(offline.restFn.mock.calls[0][0]).toBe(`/v1/tickets?select=${TICKET_SELECT}&id=eq.5`);
  });
});

describe('writing work orders', () => {
  it('creates with the form fields, the name, the review date and its key', async () => {
    // The server echoes the sent body with an id and a number added, as an insert with
    // `return=representation` does.
    const s = setup(async (_p, o) => (o?.method === 'POST' ? [{ id: 11, seq_no: 4, ...(o.body as object) }] : []));
    const row = await s.kit.createTicket({ ...FORM, dueDays: 7 }, { key: 'k-1234567' });
    const [path, opts] = s.calls('POST')[0];
    expect(path).toBe('/v1/tickets');
    expect(opts).toMatchObject({ headers: { Prefer: 'return=representation' }, timeout: 20000 });
    // Day 7 is counted on the calendar from the fake clock, apart from the kit's own arithmetic.
    const due = new Date(s.clock.now());
    due.setDate(due.getDate() + 7);
    expect(opts!.body).toEqual({
      farm_id: 7, plot_id: 3, kind: '病害', content: '叶斑', tree_code: 'A1-5', lon: 101.5, lat: 13.2, owner_name: '阿明',
      photo_path: 'shared/u1/tickets/p.jpg', due_at: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), mentions: ['u2'], client_key: 'k-1234567',
    });
    // With a time and no zone the text is read as local time; the bare date would be read as UTC
    // and could fall on the day before.
    expect(new Date((opts!.body as { due_at: string }).due_at + 'T12:00').getDate()).toBe(due.getDate());
    expect(row).toMatchObject({ id: 11, seq_no: 4 });
  });

  // Half a position is worth nothing, so a longitude without a latitude is dropped too. Without a
  // key in the options the body has no `client_key` at all, not an empty one.
  it.each([
    ['one coordinate only', { lon: 101.5, lat: '' }],
    ['no position', { lon: null, lat: null }],
  ])('%s sends both as empty', async (_n, place) => {
    const s = setup();
    await s.kit.createTicket({ ...FORM, ...place } as never);
    expect(s.calls('POST')[0][1]!.body).toMatchObject({ lon: '', lat: '', due_at: '' });
    expect(s.calls('POST')[0][1]!.body).not.toHaveProperty('client_key');
  });

  // The ticket number is checked before the farm: with both missing, the follow-up on order 0
  // fails with `tk.noTicketNo`, not `tk.noFarm`.
  it('without an orchard nothing is sent', async () => {
    const s = setup(undefined, { farm: { farmId: async () => 0 } });
    await expect(s.kit.createTicket(FORM)).rejects.toMatchObject({ textKey: 'tk.noFarm', message: '还没读到果园信息，请回首页下拉刷新一次再试' });
    await expect(s.kit.addFollowup(5, 'n', '', [])).rejects.toMatchObject({ textKey: 'tk.noFarm' });
    await expect(s.kit.addFollowup(0, 'n', '', [])).rejects.toMatchObject({ textKey: 'tk.noTicketNo', message: '没有工单号' });
    expect(s.calls('POST')).toHaveLength(0);
  });

  // Each POST fails as a duplicate, and the lookup knows one key only. That key gives the stored
  // row; an unknown key gives back the 409 of the POST, and a write without a key has nothing to
  // look up.
  it('a repeat whose first answer was lost answers with the stored row, found by its key', async () => {
    const s = setup(async (path, o) => {
      if (o?.method === 'POST') throw failure('duplicate key value', { status: 409, payload: { code: '23505' } });
      return path.includes('client_key=eq.k-same-key') ? [{ id: 30, ticket_id: 5, note: 'n' }] : [];
    });
    expect(await s.kit.addFollowup(5, 'n', '', [], { key: 'k-same-key' })).toMatchObject({ id: 30, ticket_id: 5 });
    expect(s.calls('GET')[0][0]).toBe('/v1/ticket_followups?select=id,ticket_id,owner_name,note,photo_path,created_at,mentions,client_key&client_key=eq.k-same-key&limit=1');
    // a duplicate that cannot be found, or a write without a key, keeps its failure
    await expect(s.kit.addFollowup(5, 'n', '', [], { key: 'k-other-key' })).rejects.toMatchObject({ status: 409 });
    await expect(s.kit.createTicket(FORM)).rejects.toMatchObject({ status: 409 });
  });

  it('closes with the given time, the name and empty texts for what is missing', async () => {
    const s = setup(async (_p, o) => (o?.method === 'PATCH' ? [{ id: 5, status: 'closed' }] : []));
    expect(await s.kit.closeTicket(5, '', '', '2026-03-01T00:00:00.000Z')).toMatchObject({ id: 5, status: 'closed' });
    // The whole call is compared, so an added or missing body field fails as well. The close time
    // is the one handed in, not the clock's.
    expect(s.calls('PATCH')[0]).toEqual([
      '/v1/tickets?id=eq.5&farm_id=eq.7',
      { method: 'PATCH', headers: { Prefer: 'return=representation' }, timeout: 20000, body: { status: 'closed', closed_at: '2026-03-01T00:00:00.000Z', closed_name: '阿明', close_note: '', close_photo_path: '' } },
    ]);
    // Unlike creating, closing goes on without a farm: the PATCH is sent by id alone, and an
    // answer without rows gives null.
    const none = setup(async () => [], { farm: { farmId: async () => 0 } });
    expect(await none.kit.closeTicket(5, 'x', 'p')).toBeNull();
    expect(none.calls('PATCH')[0][0]).toBe('/v1/tickets?id=eq.5');
  });
});

describe('members and mentions', () => {
  // Three requests for four calls: the second is served from the held list, `true` forces a read,
  // and the reset empties the list so that the last one reads again. The row without a uid is
  // dropped, while an empty name stays.
  it('holds the member list until forced or reset, dropping rows without uid', async () => {
    const s = setup(async () => [{ uid: 'u1', name: '阿明', role: 'admin' }, { name: 'ghost' }, { uid: 'u2', name: '', role: null }]);
    expect(await s.kit.listMembers()).toEqual([{ uid: 'u1', name: '阿明', role: 'admin' }, { uid: 'u2', name: '', role: '' }]);
    await s.kit.listMembers();
    expect(s.restFn).toHaveBeenCalledTimes(1);
    expect(s.restFn.mock.calls[0][0]).toBe('/v1/members?select=uid,name,role&farm_id=eq.7&order=role.asc&limit=60');
    await s.kit.listMembers(true);
    s.kit.resetCache();
    await s.kit.listMembers();
    expect(s.restFn).toHaveBeenCalledTimes(3);
  });

  // The follow-up brings its work order along under `tickets`, and its time is a day after that of
  // `ticket`, which fixes the expected order.
  const follow = { id: 8, ticket_id: 5, owner_name: '阿强', note: '喷过药', created_at: '2026-03-02T10:00:00Z', tickets: { id: 5, seq_no: 2, kind: '病害', status: 'open', tree_code: 'A1-5' } };
  const ticket = { id: 5, seq_no: 2, kind: '病害', status: 'open', tree_code: 'A1-5', owner_name: '阿强', content: '叶斑', created_at: '2026-03-01T10:00:00Z' };

  it('merges follow-ups and work orders that name the user, newest first', async () => {
    const s = setup(async (path) => (path.startsWith('/v1/ticket_followups') ? [follow] : [ticket]));
    const items = await s.kit.listMentions();
    expect(items.map((i) => [i.key, i.source, i.ticketId, i.seq, i.who, i.text])).toEqual([
      ['f8', 'follow', 5, 2, '阿强', '喷过药'],
      ['t5', 'ticket', 5, 2, '阿强', '叶斑'],
    ]);
    // `cs` asks for rows whose mentions contain the user; the braces of the array text have to be
    // encoded to travel in the query.
    const suffix = `&mentions=cs.${encodeURIComponent('{u1}')}&order=created_at.desc&limit=20`;
    expect(s.restFn.mock.calls.map((c) => c[0])).toEqual([
      `/v1/ticket_followups?select=id,ticket_id,owner_name,note,created_at,tickets(id,seq_no,kind,status,tree_code)${suffix}`,
      `/v1/tickets?select=id,seq_no,kind,status,tree_code,owner_name,content,created_at${suffix}`,
    ]);
    // The fake server returns both rows whatever it is asked, so the time limit is applied by the
    // kit. It is exclusive: a mention from exactly the given moment is left out.
    expect(await s.kit.listMentions(follow.created_at)).toEqual([]);
    expect((await s.kit.listMentions('2026-03-01T12:00:00Z')).map((i) => i.key)).toEqual(['f8']);
  });

  // The two queries fail apart from each other: the follow-ups answer 500 and the work order is
  // still listed. An empty uid stops before any request.
  it('a failing query counts as empty, and without a uid there is nothing', async () => {
    const s = setup(async (path) => {
      if (path.startsWith('/v1/ticket_followups')) throw failure('boom', { status: 500 });
      return [ticket];
    });
    expect((await s.kit.listMentions('', 60)).map((i) => i.key)).toEqual(['t5']);
    const anon = setup(undefined, { backend: { myUid: async () => '' } });
    expect(await anon.kit.listMentions()).toEqual([]);
    expect(anon.restFn).not.toHaveBeenCalled();
  });

  it('unread ones are those after the seen mark; an empty mark is never stored', async () => {
    const s = setup(async (path) => (path.startsWith('/v1/ticket_followups') ? [follow] : [ticket]));
    expect(s.kit.mentionSeen()).toBe('');
    s.kit.markMentionsSeen('');
    expect(platform().storage.get(TK_MENTION_SEEN_KEY)).toBeUndefined();
    // The mark is the work order's own time, so that order counts as seen and only the later
    // follow-up is unread.
    s.kit.markMentionsSeen(ticket.created_at);
    expect((await s.kit.unreadMentions()).map((i) => i.key)).toEqual(['f8']);
    expect(s.restFn.mock.calls.at(-1)![0]).toMatch(/&limit=50$/);
  });
});
