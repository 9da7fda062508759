// A PostgreSQL role without the rights the server needs gets told which one
// is missing and how to grant it, before any migration runs. On the embedded
// database (a superuser) nothing is missing.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { missingRights } from './rights.ts';
import { openTestDb, type TestDb } from './testing.ts';

/**
 * Starts the server's database layer as a newly made role with no special rights, checks that it
 * is refused with the exact commands to run, then gives it one of those rights and checks that the
 * same start succeeds. The connection in t creates, alters and drops that role, so it has to
 * outlive the test body. Without DATABASE_URL the test ends after one check that nothing is
 * missing.
 */
let t: TestDb;
beforeAll(async () => {
  t = await openTestDb();
});
afterAll(() => t?.close());

describe('rights of the connecting role', () => {
  it('a plain role that owns its database is told to grant CREATEROLE, then starts', async () => {
    const url = process.env.DATABASE_URL;
    if (!url) {
      // the embedded database connects as its superuser
      expect(await missingRights(t.db)).toBeNull();
      return;
    }
    // Lower-case hex after a letter prefix keeps the name valid as an unquoted identifier, so it
    // can be put straight into the SQL and also names the database.
    const role = 'plain_' + randomUUID().slice(0, 8);
    await t.db.query(`create role ${role} login password 'plain-pass'`);
    await t.db.query(`create database ${role} owner ${role}`);
    const asPlain = new URL(url);
    asPlain.username = role;
    asPlain.password = 'plain-pass';
    asPlain.pathname = '/' + role;
    try {
      const refused = await openDatabase({ dataDir: t.dataDir, databaseUrl: asPlain.toString() }).then(
        (db) => db.close().then(() => 'opened'),
        (err: Error) => err.message,
      );
      // Which wording appears depends on whether both server roles already exist in the cluster.
      expect(refused).toMatch(new RegExp(`role ${role} is not a member of tarvio_user and tarvio_guest|role ${role} may not create roles`));
      expect(refused).toContain(`ALTER ROLE "${role}" CREATEROLE;`);
      expect(refused).toContain(`GRANT tarvio_user, tarvio_guest TO "${role}";`);
      expect(refused).not.toMatch(/migration/);

      await t.db.query(`alter role ${role} createrole`);
      const db = await openDatabase({ dataDir: t.dataDir, databaseUrl: asPlain.toString() });
      expect((await db.query<{ n: number }>('select count(*)::int as n from public.schema_migrations')).rows[0].n).toBeGreaterThan(0);
      await db.close();
    } finally {
      // The database goes first, since PostgreSQL refuses to drop a role that still owns one;
      // force ends connections left open by a failed check.
      await t.db.query(`drop database if exists ${role} with (force)`);
      await t.db.query(`drop owned by ${role}`).catch(() => undefined);
      await t.db.query(`drop role if exists ${role}`);
    }
  });
});
