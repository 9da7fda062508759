// The first owner account on first start, and the add-owner command's core.
// A private embedded database: "first start" means no owner in it yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uniqueName, type TestServer } from '../testing/harness.ts';
import { addOwner } from '../control/accounts.ts';
import { ensureFirstOwner } from './first-owner.ts';

/**
 * One server and one embedded database serve the whole file, so owners made by one test are still
 * there for the next unless it deletes them.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ embedded: true });
});
// When startTestServer throws, s stays undefined; the optional call keeps that first error from
// being buried under a second one.
afterAll(async () => s?.close());

/**
 * Goes through the real sign-in route, so 200 proves that the stored hash and the name lookup work
 * together, and 400 is the answer for a wrong password.
 */
const signInStatus = (username: string, password: string) =>
  s.call('POST', '/v1/signin', { body: { username, password } }).then((r) => r.status);

describe('owner accounts', () => {
  it('the first start makes one owner with a random password printed once; later starts make none', async () => {
    const name = uniqueName('first');
    const lines: string[] = [];
    // The third argument replaces console.log, so the test can read exactly what would have
    // reached the console.
    const made = await ensureFirstOwner(s.db, { ownerName: name }, (l) => lines.push(l));
    expect(made).toBe(true);
    // Takes the run of non-space characters after "Password: ". If the line is missing, the empty
    // fallback makes the next expectation fail instead of throwing here.
    const password = /Password: (\S+)/.exec(lines.join('\n'))?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z2-9]{14}$/);
    expect(await signInStatus(name, password)).toBe(200);
    const stored = (await s.db.query<{ password_hash: string }>('select password_hash from auth.users where username = $1', [name])).rows[0];
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
    expect(stored.password_hash).not.toContain(password);

    // This call stops at the owner check before it uses the new name, and with no ownerPassword
    // set it has nothing to warn about.
    const again: string[] = [];
    expect(await ensureFirstOwner(s.db, { ownerName: uniqueName('second') }, (l) => again.push(l))).toBe(false);
    expect(again).toEqual([]);
  });

  it('a given development password is used and never printed', async () => {
    // The owner from the test before would make ensureFirstOwner return early, so it has to go
    // first.
    await s.db.query("delete from auth.users where kind = 'owner'");
    const name = uniqueName('dev');
    const lines: string[] = [];
    expect(await ensureFirstOwner(s.db, { ownerName: name, ownerPassword: 'dev-pass-1' }, (l) => lines.push(l))).toBe(true);
    expect(lines.join('\n')).not.toContain('dev-pass-1');
    expect(await signInStatus(name, 'dev-pass-1')).toBe(200);
    // with an owner there, a development password is not quietly dropped
    const later: string[] = [];
    expect(await ensureFirstOwner(s.db, { ownerName: name, ownerPassword: 'other-pass' }, (l) => later.push(l))).toBe(false);
    // The warning and the command come from two print calls joined by a newline; the s flag lets
    // the dot match across it.
    expect(later.join('\n')).toMatch(/TARVIO_OWNER_PASSWORD is ignored.*reset-password/s);
    // 400 shows that the ignored password did not overwrite the stored one.
    expect(await signInStatus(name, 'other-pass')).toBe(400);
  });

  it('a member account holding the owner name: no owner, and the console says what to do', async () => {
    await s.db.query("delete from auth.users where kind = 'owner'");
    const member = await s.newUser('holder');
    const lines: string[] = [];
    // The insert fails with 23505 and there is still no owner, which is the branch that prints
    // advice instead of staying silent.
    expect(await ensureFirstOwner(s.db, { ownerName: member.username }, (l) => lines.push(l))).toBe(false);
    expect(lines.join('\n')).toMatch(/TARVIO_OWNER_NAME.*add-owner/s);
    const owners = await s.db.query("select 1 from auth.users where kind = 'owner'");
    expect(owners.rows).toEqual([]);
  });

  it.each([
    ['a good name', () => uniqueName('Boss').toUpperCase(), 'secret-pw', true],
    ['a bad name', () => 'x', 'secret-pw', false],
    ['a short password', () => uniqueName('boss'), '123', false],
  ])('add-owner with %s', async (_l, name, password, ok) => {
    // Called once and kept, because each call may give a new name and the duplicate check below
    // needs the same one.
    const n = name();
    const res = await addOwner(s.db, 6, n, password);
    expect(res.ok).toBe(ok);
    if (ok) {
      // The account was added in capitals and signs in in lower case, so case must not matter in
      // names.
      expect(await signInStatus(n.toLowerCase(), password)).toBe(200);
      expect((await addOwner(s.db, 6, n, password)).ok).toBe(false);
    }
  });
});

describe('add-owner command', () => {
  it('reads the password from standard input, keeping inner spaces', async () => {
    const { spawnSync } = await import('node:child_process');
    const { mkdtemp, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    const { openDatabase } = await import('../db/database.ts');
    const { findAccountByName } = await import('./accounts.ts');
    const { checkPassword } = await import('./passwords.ts');
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-cli-'));
    // The two overrides come after the spread, so they win over values inherited from the shell.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    // Runs the script in a child process and waits for it to exit. The script path is relative, so
    // the tests must start from the project root.
    const run = (args: string[], input: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/add-owner.ts', ...args], { input, env, encoding: 'utf8' });

    const ok = run(['Grower.One'], 'my long pass\n');
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout + ok.stderr).not.toContain('my long pass');
    // Exit code 1 is a refused account, here the same name in other case; 2 below is a call
    // without a name.
    expect(run(['grower.one'], 'other-pass\n').status).toBe(1);
    expect(run([], '').status).toBe(2);

    // Opened only now, when every child has exited, because they used the same data directory.
    const db = await openDatabase({ dataDir });
    try {
      const acc = await findAccountByName(db, 'grower.one');
      expect(await checkPassword(acc?.password_hash, 'my long pass')).toBe(true);
    } finally {
      // The database must let go of its files before the directory is deleted.
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
