// The members page model: the owner adds crew accounts (display name, unique
// user name, initial password), sets a new password for any member, changes
// their own, and reads the credentials out from a large-type card. An add
// whose answer was lost is recognised by reading the team again, so the card
// still shows and the member is never added twice.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { BackendClient } from '@/backend/client';
import type { BackendClientApi, TeamAnswer, TeamMember, UsernameCheck } from '@/backend/types';
import { messageText, rawText, showToast } from '../page-kit';
import { MEMBER_TEXT as T } from './texts';

/**
 * One letter or digit, then 2 to 31 more characters, which makes 3 to 32 in total. Capitals pass
 * the pattern, so callers lower-case the name before testing it.
 */
export const USERNAME_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]{2,31}$/;
/**
 * Used while no team is loaded, or when its min_password is not a positive whole number.
 */
export const DEFAULT_MIN_PASSWORD = 6;
export const MAX_NAME = 20;
export const MAX_USERNAME = 32;
export const MAX_PASSWORD = 64;

/**
 * The empty string means no sheet is open. 'done' is the credentials card, on which submit does
 * nothing.
 */
export type Sheet = '' | 'add' | 'pwd' | 'self' | 'done';
export type NameMsgKind = '' | 'ok' | 'warn' | 'bad' | 'mute';

/**
 * One form serves three sheets: adding uses name, username and password, a reset uses password
 * alone, and the own change uses password and oldPassword.
 */
export interface MemberForm {
  name: string;
  username: string;
  password: string;
  oldPassword: string;
}

export interface MembersState {
  loading: boolean;
  err: string;
  /**
   * Null until a read brings an answer with a member list.
   */
  team: TeamAnswer | null;
  sheet: Sheet;
  /**
   * The member whose password is being set; setPassword does nothing without one.
   */
  target: TeamMember | null;
  form: MemberForm;
  showPwd: boolean;
  /**
   * True while an account request runs. It blocks a second submit and keeps the sheet from
   * closing.
   */
  saving: boolean;
  doneText: string;
  doneUser: string;
  /**
   * The password in plain text, for the card and for copying; closing the sheet wipes it.
   */
  donePwd: string;
  /**
   * Of the values it takes, only 'taken' stops a submit; the others just go with the message
   * beside the field.
   */
  nameStatus: string;
  nameMsg: string;
  nameMsgKind: NameMsgKind;
  nameSuggest: string;
}

export interface MembersDeps {
  platform?: () => Platform;
  client?: Pick<BackendClientApi, 'apiGet' | 'apiPost'>;
}

export interface MembersPage {
  state: MembersState;
  onLoad(): void;
  load(): Promise<void>;
  minPwd(): number;
  openAdd(): void;
  openPwd(member: TeamMember): void;
  openSelf(): void;
  close(): void;
  togglePwd(): void;
  setField(field: keyof MemberForm, text: string): void;
  checkUsername(): Promise<void>;
  submit(): Promise<void>;
  copyDone(): Promise<void>;
}

/**
 * A function rather than a constant, so each reset gets a fresh object and typed values cannot
 * leak into the next form.
 */
const emptyForm = (): MemberForm => ({ name: '', username: '', password: '', oldPassword: '' });
const LIMITS: Record<keyof MemberForm, number> = { name: MAX_NAME, username: MAX_USERNAME, password: MAX_PASSWORD, oldPassword: MAX_PASSWORD };
const pad = (n: number) => String(n).padStart(2, '0');

/** How a member stands: no account, disabled, last sign-in time, or never signed in. */
export function memberStateText(m: Pick<TeamMember, 'has_account' | 'disabled' | 'last_login_at'>): string {
  // Tested from strongest to weakest: someone disabled after signing in reads as disabled, not by
  // the last sign-in time.
  if (!m.has_account) return T.stateNoAccount;
  if (m.disabled) return T.stateDisabled;
  if (m.last_login_at) {
    const d = new Date(m.last_login_at);
    // Uses the device's local time, so 5 January 07:03 becomes "01-05 07:03". An unparsable time
    // gives an empty string and leaves the label alone.
    const when = Number.isNaN(d.getTime()) ? '' : `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    return T.stateLastLogin + when;
  }
  return T.stateNever;
}

/** What a failure of an account call shows: the server's words, or the mapped text when no answer came. */
function failureText(e: unknown, fallback: string): string {
  const network = !!(e as { isNetwork?: boolean } | null)?.isNetwork;
  return (network ? messageText(e) : rawText(e)) || fallback;
}

const isNetwork = (e: unknown) => !!(e as { isNetwork?: boolean } | null)?.isNetwork;

/**
 * Builds one independent page: the state and the remembered names live in this call's closure. The
 * platform is kept as a function and called at the moment of use.
 */
export function createMembersPage(deps: MembersDeps = {}): MembersPage {
  const p = deps.platform ?? defaultPlatform;
  const client = deps.client ?? BackendClient;

  const state = reactive<MembersState>({
    loading: false,
    err: '',
    team: null,
    sheet: '',
    target: null,
    form: emptyForm(),
    showPwd: false,
    saving: false,
    doneText: '',
    doneUser: '',
    donePwd: '',
    nameStatus: '',
    nameMsg: '',
    nameMsgKind: '',
    nameSuggest: '',
  });
  /** User names in the team when the add sheet opened: a name that appears later was added by us. */
  let knownNames = new Set<string>();

  const toast = (title: string) => showToast(p, title);
  const minPwd = () => {
    // With no team this is NaN and the default applies; 8 or "8" gives 8, while 0 or 7.5 falls
    // back to 6.
    const n = Number(state.team?.min_password);
    return Number.isInteger(n) && n > 0 ? n : DEFAULT_MIN_PASSWORD;
  };
  const namesOf = (team: TeamAnswer | null) => new Set((team?.members ?? []).map((m) => m.username));

  function clearCheck(): void {
    state.nameStatus = '';
    state.nameMsg = '';
    state.nameMsgKind = '';
    state.nameSuggest = '';
  }

  function setCheck(status: string, msg: string, kind: NameMsgKind, suggest = ''): void {
    state.nameStatus = status;
    state.nameMsg = msg;
    state.nameMsgKind = kind;
    state.nameSuggest = suggest;
  }

  async function load(): Promise<void> {
    state.loading = true;
    state.err = '';
    try {
      const a = await client.apiGet<TeamAnswer>('/team');
      // An answer without a member list is treated as no team and raises no error text.
      state.team = a && Array.isArray(a.members) ? a : null;
    } catch (e) {
      state.err = rawText(e) || T.loadFail;
    } finally {
      state.loading = false;
    }
  }

  /** Reads the team again; false when that failed too. */
  async function reloadTeam(): Promise<boolean> {
    // Unlike load, this leaves the loading flag and the error text alone, so a refresh behind an
    // open sheet does not disturb the page.
    try {
      const a = await client.apiGet<TeamAnswer>('/team');
      // A malformed answer keeps the list already shown.
      if (a && Array.isArray(a.members)) state.team = a;
      return true;
    } catch {
      return false;
    }
  }

  function passwordProblem(pwd: string): string {
    if (!pwd) return T.needPwd;
    if (pwd.length < minPwd()) return T.pwdShort(minPwd());
    return '';
  }

  // Takes user and password as arguments because it empties the form they came from. It sets the
  // sheet directly, since closeSheet would refuse while saving is still on.
  function showDone(text: string, user: string, pwd: string): void {
    state.doneText = text;
    state.doneUser = user;
    state.donePwd = pwd;
    state.form = emptyForm();
    state.target = null;
    clearCheck();
    state.sheet = 'done';
  }

  // Clears the form and the name check first, so that nothing typed or judged on an earlier sheet
  // shows up on this one.
  function open(sheet: Sheet, showPwd: boolean): void {
    state.form = emptyForm();
    clearCheck();
    state.showPwd = showPwd;
    state.sheet = sheet;
  }

  function takenMessage(raw: string, suggest: string): string {
    return raw + (suggest ? T.tryInstead(suggest) : T.tryOther);
  }

  async function askTakeover(username: string): Promise<void> {
    let ok = false;
    try {
      ok = (await p().dialogs.modal({ title: T.takeoverTitle, content: T.takeoverBody(username), confirmText: T.takeoverOk })).confirm;
    } catch {
      // A dialog that fails counts as a refusal: an account is taken over only after an explicit
      // yes.
      ok = false;
    }
    // Runs the whole add again, with its input checks, and differs only in the flag.
    if (ok) await add(true);
  }

  // Checks the input, posts, then sorts out a failure in a fixed order: an orphan name leads to
  // the takeover question; otherwise the team is read again, and a name that is there now but was
  // not when the sheet opened means success; after that come a taken name and the general failure
  // text.
  async function add(takeover: boolean): Promise<void> {
    const name = state.form.name.trim();
    if (!name) return toast(T.needName);
    const username = state.form.username.trim().toLowerCase();
    if (!USERNAME_RULE.test(username)) return toast(T.usernameRule);
    // Skipped on a takeover, where the user has just confirmed using a name that already exists.
    if (!takeover && state.nameStatus === 'taken') return toast(state.nameMsg || T.takenShort);
    const problem = passwordProblem(state.form.password);
    if (problem) return toast(problem);
    const password = state.form.password;
    // Set only after the input checks, whose early returns would otherwise leave the page locked.
    state.saving = true;
    let orphan = false;
    try {
      await client.apiPost('/team/member', { name, username, password, takeover });
      // The result is ignored on purpose: the account exists by now, so a failed refresh must not
      // hide the card.
      await reloadTeam();
      showDone(T.added, username, password);
    } catch (e) {
      const payload = (e as { payload?: Record<string, unknown> } | null)?.payload ?? {};
      if (payload.error === 'username_orphan') {
        // Only noted here. The question is asked after the finally block has dropped saving, so
        // the page is not locked while the dialog waits.
        orphan = true;
      } else if ((await reloadTeam()) && namesOf(state.team).has(username) && !knownNames.has(username)) {
        // the add reached the server and its answer was lost: the account is there with this password
        showDone(T.added, username, password);
      } else if (payload.error === 'username_taken') {
        const suggest = typeof payload.suggest === 'string' ? payload.suggest : '';
        const msg = takenMessage(rawText(e), suggest);
        // Stores 'taken', so submitting the same name again stops before the request. Editing the
        // user name clears it.
        setCheck('taken', msg, 'bad', suggest);
        toast(msg);
      } else {
        toast(failureText(e, T.addFail));
      }
    } finally {
      state.saving = false;
    }
    if (orphan) await askTakeover(username);
  }

  async function setPassword(): Promise<void> {
    // Held in a local so that the card names the member whose password was sent, whatever
    // state.target holds after the waits.
    const target = state.target;
    if (!target) return;
    const problem = passwordProblem(state.form.password);
    if (problem) return toast(problem);
    const password = state.form.password;
    state.saving = true;
    try {
      await client.apiPost('/team/password', { uid: target.uid, password });
      await reloadTeam();
      showDone(T.reset, target.username, password);
    } catch (e) {
      // Without an answer the server may already have changed the password, so the hint is added
      // for network failures alone.
      toast(failureText(e, T.setFail) + (isNetwork(e) ? T.maybeDone : ''));
    } finally {
      state.saving = false;
    }
  }

  async function changeOwn(): Promise<void> {
    if (!state.form.oldPassword) return toast(T.needOld);
    const problem = passwordProblem(state.form.password);
    if (problem) return toast(problem);
    state.saving = true;
    try {
      await client.apiPost('/user/password', { old_password: state.form.oldPassword, new_password: state.form.password });
      // Must come before closeSheet, which returns at once while saving is on and would leave the
      // sheet open after a successful change.
      state.saving = false;
      closeSheet();
      toast(T.selfDone);
    } catch (e) {
      toast(failureText(e, T.selfFail) + (isNetwork(e) ? T.maybeDone : ''));
    } finally {
      state.saving = false;
    }
  }

  function closeSheet(): void {
    if (state.saving) return;
    state.sheet = '';
    state.target = null;
    state.form = emptyForm();
    state.showPwd = false;
    state.doneText = '';
    state.doneUser = '';
    state.donePwd = '';
    clearCheck();
  }

  return {
    state,

    onLoad() {
      void load();
    },

    load,
    minPwd,

    openAdd() {
      // Taken before anything is sent; add compares against it to tell a new member from one who
      // was already there.
      knownNames = namesOf(state.team);
      open('add', true);
    },

    openPwd(member: TeamMember) {
      open('pwd', true);
      state.target = member;
    },

    openSelf() {
      open('self', false);
    },

    close: closeSheet,

    togglePwd() {
      state.showPwd = !state.showPwd;
    },

    setField(field, text) {
      // Counts code points rather than string units, so the cut cannot split a character such as
      // an emoji: a 25-character name keeps its first 20.
      let v = [...text].slice(0, LIMITS[field]).join('');
      if (field === 'username') {
        if (/[A-Z]/.test(v)) v = v.toLowerCase();
        // A verdict belongs to the exact text it was given for. Clearing it also lets submit
        // through again after a taken name was changed.
        clearCheck();
      }
      state.form[field] = v;
    },

    async checkUsername() {
      const username = state.form.username.trim().toLowerCase();
      if (!username) return clearCheck();
      if (!USERNAME_RULE.test(username)) return setCheck('invalid', T.ruleBad, 'bad');
      // The status stays empty while waiting, so a submit in the meantime is not held up by an
      // earlier 'taken'.
      setCheck('', T.checking, 'mute');
      let a: UsernameCheck;
      try {
        a = await client.apiGet<UsernameCheck>('/team/username?u=' + encodeURIComponent(username));
      } catch {
        // The check is a convenience; the add is still judged by the server, so a failed check
        // says nothing.
        return clearCheck();
      }
      // the field changed while the answer was on its way
      if (state.form.username.trim().toLowerCase() !== username) return;
      // A missing status counts as free, since the server decides again when the member is added.
      const status = (a && typeof a.status === 'string' && a.status) || 'free';
      const suggest = (a && typeof a.suggest === 'string' && a.suggest) || '';
      if (status === 'free') setCheck(status, T.free, 'ok');
      else if (status === 'mine') setCheck(status, T.mine, 'warn');
      else if (status === 'taken') setCheck(status, takenMessage(T.taken, suggest), 'bad', suggest);
      else if (status === 'orphan') setCheck(status, T.orphan, 'warn');
      else if (status === 'invalid') setCheck(status, (typeof a.message === 'string' && a.message) || T.invalid, 'bad');
      else setCheck(status, '', '');
    },

    async submit() {
      // Stops a double press from posting twice; the flag is set before the first wait of each
      // action.
      if (state.saving) return;
      if (state.sheet === 'add') await add(false);
      else if (state.sheet === 'pwd') await setPassword();
      else if (state.sheet === 'self') await changeOwn();
    },

    async copyDone() {
      try {
        // User name and password joined by one space, for example "aqiang 246810".
        await p().device.setClipboard(state.doneUser + ' ' + state.donePwd);
        toast(T.copied);
      } catch {
        toast(T.copyFail);
      }
    },
  };
}

export default createMembersPage;
