// The orchard owner's account endpoints: the member list, the user-name
// check, adding a member, setting a member's password, removing a member,
// a new join code, and changing one's own password. Messages are the Chinese
// texts the members screen shows as they are.
//
// Removing a member and a new join code (answers as the other endpoints: 200
// with the record below, or {message, code} with the status):
//   POST /v1/team/remove {uid}  -> {ok: true}; the member's row goes, every
//     session of the account ends at once, and the join code no longer lets it
//     back in (only adding it again does). 400 invalid_uid / cannot_remove_self,
//     404 not_member, 403 not_owner / no_farm, 401 no_token.
//   POST /v1/team/code {}       -> {code}: a new six-letter join code for the
//     orchard; the old one stops working at once.
import { Hono, type Context } from 'hono';
import type { Queryable } from '../types.ts';
import type { AuthDeps, AuthEnv } from './context.ts';
import { createAccount, findAccountById, findAccountByName, normalizeUsername, setPassword, USERNAME_RULE } from './accounts.ts';
import { clientAddress } from './client-address.ts';
import { fail, jsonObject } from './errors.ts';
import { checkPassword } from './passwords.ts';
import { revokeUserSessions } from './sessions.ts';

const MAX_PASSWORD = 64;
const MAX_NAME = 20;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type NameStatus = 'free' | 'mine' | 'taken' | 'orphan' | 'invalid';

interface Membership {
  farm_id: string;
  role: string;
}

async function membershipOf(q: Queryable, uid: string): Promise<Membership | null> {
  const { rows } = await q.query<Membership>('select farm_id::text as farm_id, role from public.members where uid = $1', [uid]);
  return rows[0] ?? null;
}

/** How a user name stands for an owner of the given farm. */
export async function usernameStatus(q: Queryable, username: string, farmId: string): Promise<NameStatus> {
  if (!USERNAME_RULE.test(username)) return 'invalid';
  const { rows } = await q.query<{ kind: string; farm_id: string | null }>(
    `select u.kind, m.farm_id::text as farm_id from auth.users u
       left join public.members m on m.uid = u.id where u.username = $1`,
    [username],
  );
  const row = rows[0];
  if (!row) return 'free';
  if (row.farm_id === farmId) return 'mine';
  // an account in no orchard may be taken over, unless it is an owner's own
  if (row.farm_id === null && row.kind === 'member') return 'orphan';
  return 'taken';
}

/** A free user name close to the wanted one ("name2", "name3", ...). */
export async function suggestUsername(q: Queryable, username: string): Promise<string> {
  const base = username.slice(0, 30).replace(/[._-]+$/, '');
  const candidates = Array.from({ length: 98 }, (_, i) => base + (i + 2));
  const { rows } = await q.query<{ username: string }>('select username from auth.users where username = any($1)', [candidates]);
  const used = new Set(rows.map((r) => r.username));
  return candidates.find((c) => USERNAME_RULE.test(c) && !used.has(c)) ?? '';
}

function passwordProblem(password: unknown, min: number): string | null {
  if (typeof password !== 'string' || password === '') return '请输入密码';
  if (password.length < min) return `密码至少 ${min} 位`;
  if (password.length > MAX_PASSWORD) return `密码最多 ${MAX_PASSWORD} 位`;
  return null;
}

const STATUS_MESSAGE: Record<NameStatus, string> = {
  free: '这个名字可以用',
  mine: '这个人已经在你的成员里了，不用再建，直接给他设密码',
  taken: '这个用户名已经被别人用了',
  orphan: '有人自己注册过这个名字（还没加入任何果园）',
  invalid: '要用 3~32 位英文字母、数字或 . _ -',
};

export function teamRoutes(deps: AuthDeps): Hono<AuthEnv> {
  const r = new Hono<AuthEnv>();
  const { db, config } = deps;

  /** The signed-in owner's farm, or the error answer. */
  async function ownerFarm(c: Context<AuthEnv>): Promise<{ uid: string; farmId: string } | Response> {
    const user = c.get('user');
    if (!user) return fail(c, 401, 'no_token', 'Sign-in required');
    const m = await membershipOf(db, user.id);
    if (!m) return fail(c, 403, 'no_farm', '你还没有果园，先建一个果园再管理成员');
    if (m.role !== 'admin') return fail(c, 403, 'not_owner', '只有园主能管理成员和密码');
    return { uid: user.id, farmId: m.farm_id };
  }

  r.get('/team', async (c) => {
    const who = await ownerFarm(c);
    if (who instanceof Response) return who;
    const { rows } = await db.query<{
      uid: string;
      name: string;
      username: string | null;
      role: string;
      has_account: boolean;
      disabled: boolean | null;
      last_login_at: Date | string | null;
    }>(
      `select m.uid::text as uid, m.name, m.role, u.username,
              (u.password_hash is not null) as has_account, u.disabled, u.last_login_at
         from public.members m left join auth.users u on u.id = m.uid
        where m.farm_id = $1::bigint
        order by (m.role = 'admin') desc, m.created_at, m.id`,
      [who.farmId],
    );
    return c.json({
      members: rows.map((m) => ({
        uid: m.uid,
        name: m.name,
        username: m.username ?? '',
        role: m.role,
        is_me: m.uid === who.uid,
        has_account: m.has_account === true,
        disabled: m.disabled === true,
        last_login_at: m.last_login_at ? new Date(m.last_login_at).toISOString() : null,
      })),
      min_password: config.minPassword,
    });
  });

  r.get('/team/username', async (c) => {
    const who = await ownerFarm(c);
    if (who instanceof Response) return who;
    const username = normalizeUsername(c.req.query('u'));
    const status = await usernameStatus(db, username, who.farmId);
    const suggest = status === 'taken' ? await suggestUsername(db, username) : '';
    return c.json({ status, suggest, message: STATUS_MESSAGE[status] });
  });

  r.post('/team/member', async (c) => {
    const who = await ownerFarm(c);
    if (who instanceof Response) return who;
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'invalid_json', 'The body must be a JSON object');
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) return fail(c, 400, 'invalid_name', '请填他叫什么');
    if ([...name].length > MAX_NAME) return fail(c, 400, 'invalid_name', `名字最多 ${MAX_NAME} 个字`);
    const username = normalizeUsername(body.username);
    if (!USERNAME_RULE.test(username)) {
      return fail(c, 400, 'invalid_username', '用户名只能用 3~32 位英文字母、数字或 . _ -');
    }
    const pwdProblem = passwordProblem(body.password, config.minPassword);
    if (pwdProblem) return fail(c, 400, 'weak_password', pwdProblem);
    const password = body.password as string;
    const takeover = body.takeover === true;

    const result = await db
      .transaction(async (tx) => {
        const status = await usernameStatus(tx, username, who.farmId);
        if (status === 'orphan' && !takeover) return { error: 'username_orphan' as const };
        if (status === 'mine' || status === 'taken') return { error: 'username_taken' as const, status };
        let uid: string;
        if (status === 'orphan') {
          const acc = await findAccountByName(tx, username);
          uid = acc!.id;
          await setPassword(tx, uid, password);
          await revokeUserSessions(tx, uid, deps.now());
        } else {
          uid = (await createAccount(tx, username, password)).id;
        }
        await tx.query("insert into public.members (farm_id, uid, name, role) values ($1::bigint, $2, $3, 'worker')", [
          who.farmId,
          uid,
          name,
        ]);
        // added again by the owner: a removal no longer stands
        await tx.query('delete from public.farm_removed where farm_id = $1::bigint and uid = $2', [who.farmId, uid]);
        return { uid };
      })
      .catch((err: { code?: string }) => {
        // a concurrent add of the same name lost the race
        if (err?.code === '23505') return { error: 'username_taken' as const, status: 'taken' as const };
        throw err;
      });

    // a take-over ended the account's old sessions
    deps.liveness.forgetAll();
    if ('uid' in result) return c.json({ uid: result.uid, username, name });
    if (result.error === 'username_orphan') {
      return fail(c, 409, 'username_orphan', '这个用户名有人自己注册过，还没加入任何果园', { error: 'username_orphan' });
    }
    const suggest = await suggestUsername(db, username);
    return fail(c, 409, 'username_taken', STATUS_MESSAGE[result.status], { error: 'username_taken', suggest });
  });

  r.post('/team/password', async (c) => {
    const who = await ownerFarm(c);
    if (who instanceof Response) return who;
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'invalid_json', 'The body must be a JSON object');
    const uid = typeof body.uid === 'string' ? body.uid.trim() : '';
    if (!UUID.test(uid)) return fail(c, 400, 'invalid_uid', '没有指定成员');
    const pwdProblem = passwordProblem(body.password, config.minPassword);
    if (pwdProblem) return fail(c, 400, 'weak_password', pwdProblem);
    const target = await membershipOf(db, uid);
    if (!target || target.farm_id !== who.farmId) return fail(c, 404, 'not_member', '这个人不在你的果园里');
    if (!(await findAccountById(db, uid))) {
      return fail(c, 404, 'no_account', '这个成员还没有登录账号，请用「添加成员」给他建一个');
    }
    await db.transaction(async (tx) => {
      await setPassword(tx, uid, body.password as string);
      // the member's phones must sign in again; the owner's own phone stays in
      await revokeUserSessions(tx, uid, deps.now(), uid === who.uid ? (c.get('sessionId') ?? undefined) : undefined);
    });
    deps.liveness.forgetAll();
    return c.json({ ok: true });
  });

  r.post('/team/remove', async (c) => {
    const who = await ownerFarm(c);
    if (who instanceof Response) return who;
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'invalid_json', 'The body must be a JSON object');
    const uid = typeof body.uid === 'string' ? body.uid.trim().toLowerCase() : '';
    if (!UUID.test(uid)) return fail(c, 400, 'invalid_uid', '没有指定成员');
    if (uid === who.uid) return fail(c, 400, 'cannot_remove_self', '园主不能移除自己');
    const removed = await db.transaction(async (tx) => {
      const gone = await tx.query(
        "delete from public.members where uid = $1 and farm_id = $2::bigint and role <> 'admin' returning 1",
        [uid, who.farmId],
      );
      if (!gone.rows.length) return false;
      await tx.query(
        `insert into public.farm_removed (farm_id, uid) values ($1::bigint, $2)
         on conflict (farm_id, uid) do update set removed_at = now()`,
        [who.farmId, uid],
      );
      await revokeUserSessions(tx, uid, deps.now());
      return true;
    });
    if (!removed) return fail(c, 404, 'not_member', '这个人不在你的果园里');
    deps.liveness.forgetAll();
    return c.json({ ok: true });
  });

  r.post('/team/code', async (c) => {
    const who = await ownerFarm(c);
    if (who instanceof Response) return who;
    // a drawn code may belong to another orchard: draw again
    for (let i = 0; i < 10; i++) {
      try {
        const { rows } = await db.query<{ code: string }>(
          'update public.farms set code = app.new_join_code() where id = $1::bigint returning code',
          [who.farmId],
        );
        return c.json({ code: rows[0].code });
      } catch (err) {
        if ((err as { code?: string }).code !== '23505') throw err;
      }
    }
    return fail(c, 503, 'no_code', '暂时没能生成新的加入码，请再试一次');
  });

  r.post('/user/password', async (c) => {
    const user = c.get('user');
    if (!user) return fail(c, 401, 'no_token', 'Sign-in required');
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'invalid_json', 'The body must be a JSON object');
    const oldPassword = body.old_password;
    if (typeof oldPassword !== 'string' || oldPassword === '') return fail(c, 400, 'invalid_request', '请输入原密码');
    const pwdProblem = passwordProblem(body.new_password, config.minPassword);
    if (pwdProblem) return fail(c, 400, 'weak_password', pwdProblem);
    const account = await findAccountById(db, user.id);
    if (!account) return fail(c, 401, 'invalid_token', 'session is invalid');
    const rules = deps.passwordRules(account.username, clientAddress(c, config.trustProxy));
    const wait = await deps.limits.take([rules.pair, rules.address]);
    if (wait > 0) return fail(c, 429, 'rate_limited', `试错太多次（rate limit），请 ${Math.ceil(wait / 1000)} 秒后再试`);
    if (oldPassword.length > 256 || !(await checkPassword(account.password_hash, oldPassword))) {
      // the same change sent again after its answer was lost: the new password already holds
      if (await checkPassword(account.password_hash, body.new_password as string)) {
        await deps.limits.giveBack([rules.pair, rules.address]);
        return c.json({ ok: true });
      }
      return fail(c, 400, 'invalid_old_password', '原密码不对');
    }
    await deps.limits.giveBack([rules.pair, rules.address]);
    await db.transaction(async (tx) => {
      await setPassword(tx, user.id, body.new_password as string);
      // other devices fail at their next refresh; this one keeps its session
      await revokeUserSessions(tx, user.id, deps.now(), c.get('sessionId') ?? undefined);
    });
    deps.liveness.forgetAll();
    return c.json({ ok: true });
  });

  return r;
}
