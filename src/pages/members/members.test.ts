/*
 * Exercises the members page model with no screen: a stubbed client answers the requests, and the
 * platform's recording fakes keep toasts, modals and the clipboard. A case builds its own page
 * with setup, loads the team, opens a sheet, types through setField and submits, then reads the
 * page state and the requests made. The team has to be loaded before the add sheet opens, because
 * opening it records the names already in the team, and that record decides how a failed add is
 * read.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { flushMicrotasks, type FakeDevice, type RecordingDialogs } from '@/platform/testing';
import { httpError, networkError } from '@/backend/errors';
import type { TeamAnswer, TeamMember } from '@/backend/types';
import { createMembersPage, memberStateText } from './members';

const OWNER: TeamMember = { uid: 'u-owner', name: '老李', username: 'owner', role: 'admin', is_me: true, has_account: true, disabled: false, last_login_at: '2026-12-01T08:05:00Z' };
/**
 * Also serves as the base that the lost-answer case spreads into a newly added member.
 */
const AMING: TeamMember = { uid: 'u-aming', name: '阿明', username: 'aming', role: 'worker', is_me: false, has_account: true, disabled: false, last_login_at: null };

type Handler = (path: string, body?: any) => unknown | Promise<unknown>;

/**
 * A get handler replaces the team answer for every path, so one that serves the user name check
 * must also answer '/team'. Without it, any GET returns the team.
 */
function setup(o: { team?: TeamAnswer; get?: Handler; post?: Handler } = {}) {
  // Kept in a variable that the stub reads at call time, so setTeam changes what the next read
  // returns, even while a page is already open.
  let team: TeamAnswer = o.team ?? { members: [OWNER, AMING], min_password: 6 };
  const client = {
    apiGet: vi.fn(async (path: string) => (o.get ? o.get(path) : team)) as never,
    apiPost: vi.fn(async (path: string, body?: unknown) => (o.post ? o.post(path, body) : { ok: true })) as never,
  };
  // No platform is passed in, so the page falls back to platform(), the same function the next
  // line calls; the recorded toasts and modals are therefore the page's own.
  const page = createMembersPage({ client });
  const p = platform();
  const dialogs = p.dialogs as RecordingDialogs;
  return {
    page,
    state: page.state,
    client: client as unknown as { apiGet: ReturnType<typeof vi.fn>; apiPost: ReturnType<typeof vi.fn> },
    dialogs,
    device: p.device as FakeDevice,
    toasts: () => dialogs.toasts.map((x) => x.title),
    setTeam: (t: TeamAnswer) => void (team = t),
  };
}

/**
 * onLoad starts the read without returning its promise, so the microtasks have to be flushed
 * before the team is in the state.
 */
async function loaded(s: ReturnType<typeof setup>) {
  s.page.onLoad();
  await flushMicrotasks();
}

/**
 * Goes through setField rather than writing the form, so the length limits, the lower-casing and
 * the clearing of an earlier name check all apply as they do for typing.
 */
function fill(s: ReturnType<typeof setup>, f: { name?: string; username?: string; password?: string; oldPassword?: string }) {
  for (const [k, v] of Object.entries(f)) s.page.setField(k as never, v);
}

describe('the team', () => {
  it('loads the members; a worker reads the server refusal; a failed read offers retry with its words', async () => {
    const s = setup();
    await loaded(s);
    expect(s.state.team?.members.map((m) => m.username)).toEqual(['owner', 'aming']);

    // The refusal carries server words, which are shown as they are; the team stays null, and
    // loading must still drop after a failure.
    const worker = setup({ get: async () => Promise.reject(httpError(403, { message: '只有园主能管理成员和密码', code: 'not_owner' })) });
    await loaded(worker);
    expect([worker.state.err, worker.state.team, worker.state.loading]).toEqual(['只有园主能管理成员和密码', null, false]);
  });

  // The order of the checks matters here: the second row has a sign-in time but reads as disabled.
  // A time that cannot be parsed leaves just the label, without a date behind it.
  it.each([
    [{ has_account: false, disabled: false, last_login_at: null }, '还没设密码'],
    [{ has_account: true, disabled: true, last_login_at: '2026-12-01T08:05:00Z' }, '已停用'],
    [{ has_account: true, disabled: false, last_login_at: 'not a time' }, '最后登录 '],
    [{ has_account: true, disabled: false, last_login_at: null }, '还没登录过'],
  ])('member state %j reads "%s"', (m, text) => {
    expect(memberStateText(m)).toBe(text);
  });

  it('the last sign-in is shown as local month-day hour:minute', () => {
    // Built from local parts and passed on as an ISO string, so the expected text holds in any
    // time zone. Month index 0 must read as 01.
    const d = new Date(2026, 0, 5, 7, 3);
    expect(memberStateText({ has_account: true, disabled: false, last_login_at: d.toISOString() })).toBe('最后登录 01-05 07:03');
  });
});

describe('the user name', () => {
  // The rule wants one letter or digit plus 2 to 31 more characters, so 'aq' is one short. Name
  // and password are valid here, which leaves the user name as the only reason for submit to
  // refuse.
  it('lower-cases itself while typing, and a two-letter name is refused on leaving the field and on submit', async () => {
    const s = setup();
    await loaded(s);
    s.page.openAdd();
    fill(s, { name: '阿强', username: 'AQ', password: '246810' });
    expect(s.state.form.username).toBe('aq');
    await s.page.checkUsername();
    expect([s.state.nameStatus, s.state.nameMsg, s.state.nameMsgKind]).toEqual(['invalid', '要用 3~32 位英文字母、数字或 . _ -', 'bad']);
    await s.page.submit();
    expect(s.toasts()).toEqual(['用户名只能用 3~32 位英文字母、数字或 . _ -']);
    // The single GET is the team read of the page load: neither the check nor the submit reached
    // the server with a malformed name.
    expect(s.client.apiGet).toHaveBeenCalledTimes(1);
    expect(s.client.apiPost).not.toHaveBeenCalled();
  });

  // An answer without a status counts as free, and a taken name without a suggestion gets the
  // general advice instead. The server's own message is used for an invalid name.
  it.each([
    [{ status: 'free' }, '✓ 这个名字可以用', 'ok'],
    [{ status: 'mine' }, '这个人已经在你的成员里了，不用再建，直接给他设密码', 'warn'],
    [{ status: 'taken', suggest: 'aqiang2' }, '这个名字已经被别人用了（用户名全系统唯一），可以改用 aqiang2', 'bad'],
    [{ status: 'taken' }, '这个名字已经被别人用了（用户名全系统唯一），换一个', 'bad'],
    [{ status: 'orphan' }, '有人自己注册过这个名字（还没加入任何果园）。保存时会接管这个号，把密码换成你填的', 'warn'],
    [{ status: 'invalid', message: '不行' }, '不行', 'bad'],
    [{}, '✓ 这个名字可以用', 'ok'],
  ])('the check answer %j reads "%s"', async (answer, msg, kind) => {
    const s = setup({ get: async (path) => (path.startsWith('/team/username') ? answer : { members: [] }) });
    await loaded(s);
    s.page.openAdd();
    // setField lower-cases the text but leaves the trailing space in the field; checkUsername
    // trims it, which is why the request below asks for 'a.qiang'.
    fill(s, { username: 'A.Qiang ' });
    await s.page.checkUsername();
    expect(s.client.apiGet).toHaveBeenLastCalledWith('/team/username?u=a.qiang');
    expect([s.state.nameMsg, s.state.nameMsgKind]).toEqual([msg, kind]);
  });

  // The check is only a hint, so its failure removes the "checking" text and shows no error.
  it('a failed check clears silently', async () => {
    const s = setup({ get: async (path) => (path.startsWith('/team/username') ? Promise.reject(networkError('x')) : { members: [] }) });
    await loaded(s);
    s.page.openAdd();
    fill(s, { username: 'aqiang' });
    await s.page.checkUsername();
    expect([s.state.nameStatus, s.state.nameMsg]).toEqual(['', '']);
  });
});

describe('adding a member', () => {
  it('adds, reads the team again and shows the credentials to read out; copy puts them on the clipboard', async () => {
    const s = setup();
    await loaded(s);
    s.page.openAdd();
    expect(s.state.showPwd).toBe(true);
    fill(s, { name: ' 阿强 ', username: 'aqiang', password: '246810' });
    await s.page.submit();
    // The spaces around the name are trimmed before sending, and a first attempt does not ask for
    // a takeover.
    expect(s.client.apiPost).toHaveBeenCalledWith('/team/member', { name: '阿强', username: 'aqiang', password: '246810', takeover: false });
    // One read from the page load and one after the add, which brings the new member into the
    // list.
    expect(s.client.apiGet).toHaveBeenCalledTimes(2);
    expect([s.state.sheet, s.state.doneText, s.state.doneUser, s.state.donePwd]).toEqual(['done', '账号建好了，把这两项写给他', 'aqiang', '246810']);
    await s.page.copyDone();
    expect([s.device.clipboard, s.toasts()]).toEqual(['aqiang 246810', ['已复制']]);
    s.page.close();
    // Closing the card must also wipe the password it was showing.
    expect([s.state.sheet, s.state.donePwd]).toEqual(['', '']);
  });

  // The rows follow the order of the checks: name first, then user name, then password. Seven
  // characters fail here although they would pass the default minimum of 6, so the limit comes
  // from the team answer.
  it.each([
    [{}, '请填他叫什么'],
    [{ name: '阿强', username: 'aqiang' }, '请输入密码'],
    [{ name: '阿强', username: 'aqiang', password: '1234567' }, '密码至少 8 位'],
  ])('%j is refused with "%s" before any request (minimum 8)', async (form, toast) => {
    const s = setup({ team: { members: [], min_password: 8 } });
    await loaded(s);
    s.page.openAdd();
    fill(s, form);
    await s.page.submit();
    expect(s.toasts()).toEqual([toast]);
    expect(s.client.apiPost).not.toHaveBeenCalled();
  });

  // The first refusal stores the status 'taken' on the form. The second submit stops at that
  // status, so it repeats the toast without a second post; typing in the user name field would
  // clear it.
  it('a name taken at submit shows the suggestion, and submitting it again unchanged only toasts', async () => {
    const s = setup({
      post: async () => Promise.reject(httpError(409, { message: '这个用户名已经被别人用了', code: 'username_taken', error: 'username_taken', suggest: 'aqiang2' })),
    });
    await loaded(s);
    s.page.openAdd();
    fill(s, { name: '阿强', username: 'aqiang', password: '246810' });
    await s.page.submit();
    const msg = '这个用户名已经被别人用了，可以改用 aqiang2';
    expect([s.state.nameStatus, s.state.nameMsg, s.state.nameSuggest, s.toasts()]).toEqual(['taken', msg, 'aqiang2', [msg]]);
    await s.page.submit();
    expect(s.client.apiPost).toHaveBeenCalledTimes(1);
    expect(s.toasts()).toEqual([msg, msg]);
    expect(s.state.sheet).toBe('add');
  });

  it('an orphan name asks to take it over; confirming sends takeover', async () => {
    const posts: unknown[] = [];
    const s = setup({
      post: async (_p, body) => {
        posts.push(body);
        // Only the first post is refused. The second, sent after the dialog is confirmed, succeeds
        // and opens the card.
        if (posts.length === 1) throw httpError(409, { message: 'x', code: 'username_orphan', error: 'username_orphan' });
        return { uid: 'u-new' };
      },
    });
    await loaded(s);
    s.page.openAdd();
    fill(s, { name: '阿强', username: 'aqiang', password: '246810' });
    await s.page.submit();
    expect(s.dialogs.modals[0]).toEqual({
      title: '这个名字已经有人注册过',
      content: '「aqiang」有人自己注册过，但还没加入任何果园。确认接管：他的密码会被改成刚才填的那个，登录后直接进你的园子。',
      confirmText: '接管',
    });
    // The form is still filled while the dialog is open, so the second attempt can read the same
    // values again and differ in the takeover flag.
    expect(posts.map((b) => (b as { takeover: boolean }).takeover)).toEqual([false, true]);
    expect(s.state.sheet).toBe('done');
  });

  it('an add whose answer was lost still shows the card once the team has the member, and adds nobody twice', async () => {
    const s = setup({ post: async () => Promise.reject(networkError('timeout')) });
    await loaded(s);
    s.page.openAdd();
    fill(s, { name: '阿强', username: 'aqiang', password: '246810' });
    // Set after openAdd on purpose: 'aqiang' is missing from the names remembered at opening and
    // present in the read after the failed post, which together prove that the add arrived. Set
    // earlier, it would count as an old member and the failure would be toasted.
    s.setTeam({ members: [OWNER, AMING, { ...AMING, uid: 'u-aq', name: '阿强', username: 'aqiang' }], min_password: 6 });
    await s.page.submit();
    expect([s.state.sheet, s.state.doneUser, s.state.donePwd]).toEqual(['done', 'aqiang', '246810']);
    expect(s.client.apiPost).toHaveBeenCalledTimes(1);
  });

  // The team read after the failure works but does not contain the new name, so the add counts as
  // failed and the typed values stay for another try.
  it('an add that never arrived keeps the sheet and its values, with the network text', async () => {
    const s = setup({ post: async () => Promise.reject(networkError('timeout')) });
    await loaded(s);
    s.page.openAdd();
    fill(s, { name: '阿强', username: 'aqiang', password: '246810' });
    await s.page.submit();
    expect(s.toasts()).toEqual(['网络请求失败：timeout']);
    expect([s.state.sheet, s.state.form.password, s.state.saving]).toEqual(['add', '246810', false]);
  });

  it('tapping outside the sheet while saving does not close it', async () => {
    let release!: () => void;
    // The post stays pending until release is called, which holds the page in its saving state for
    // the steps in between.
    const s = setup({ post: () => new Promise((r) => (release = () => r({ ok: true }))) });
    await loaded(s);
    s.page.openAdd();
    fill(s, { name: '阿强', username: 'aqiang', password: '246810' });
    const saving = s.page.submit();
    await flushMicrotasks();
    expect(s.state.saving).toBe(true);
    s.page.close();
    expect(s.state.sheet).toBe('add');
    // A second press during the save must return at once, otherwise the member would be posted
    // twice.
    await s.page.submit();
    expect(s.client.apiPost).toHaveBeenCalledTimes(1);
    release();
    await saving;
    expect(s.state.sheet).toBe('done');
  });
});

describe('passwords', () => {
  it('sets a member password and shows it to read out', async () => {
    const s = setup();
    await loaded(s);
    s.page.openPwd(AMING);
    fill(s, { password: '135790' });
    await s.page.submit();
    // The request names the member by uid, while the card shows the user name, since that is what
    // the member types to sign in.
    expect(s.client.apiPost).toHaveBeenCalledWith('/team/password', { uid: 'u-aming', password: '135790' });
    expect([s.state.doneText, s.state.doneUser, s.state.donePwd]).toEqual(['密码已重设，念给他', 'aming', '135790']);
  });

  it('a reset cut off by the network keeps the sheet and says to press again', async () => {
    const s = setup({ post: async () => Promise.reject(networkError('timeout')) });
    await loaded(s);
    s.page.openPwd(AMING);
    fill(s, { password: '135790' });
    await s.page.submit();
    // Only the beginning is matched: the network text followed by the hint that the change may
    // already have happened. Unlike an add, a reset is not looked up in the team after a failure.
    expect(s.toasts()[0]).toMatch(/^网络请求失败：timeout（网络断了，可能已经改成/);
    expect([s.state.sheet, s.state.form.password]).toEqual(['pwd', '135790']);
  });

  it('changes the own password: masked fields, the old one required, then closed with a toast', async () => {
    const s = setup();
    await loaded(s);
    s.page.openSelf();
    // The add and reset sheets show the password because it will be read out; the own password
    // starts masked.
    expect(s.state.showPwd).toBe(false);
    fill(s, { password: '864200' });
    await s.page.submit();
    expect(s.toasts()).toEqual(['请输入原密码']);
    // The refused submit kept the new password in the form, so adding the old one is enough for
    // the next submit to pass.
    fill(s, { oldPassword: 'e2e-owner-pass' });
    await s.page.submit();
    expect(s.client.apiPost).toHaveBeenCalledWith('/user/password', { old_password: 'e2e-owner-pass', new_password: '864200' });
    // There is nobody to read this password to, so the sheet closes without the credentials card.
    expect([s.state.sheet, s.toasts().at(-1)]).toEqual(['', '密码已改，下次登录用新密码']);
  });

  it('a wrong old password shows the server words and keeps the sheet', async () => {
    const s = setup({ post: async () => Promise.reject(httpError(400, { message: '原密码不对', code: 'invalid_old_password' })) });
    await loaded(s);
    s.page.openSelf();
    fill(s, { oldPassword: 'nope', password: '864200' });
    await s.page.submit();
    // The exact match also shows that the "may already have happened" hint is left off when the
    // server did answer.
    expect([s.toasts(), s.state.sheet]).toEqual([['原密码不对'], 'self']);
  });
});
