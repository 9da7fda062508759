// The local door of a running server: only a holder of the data folder's
// secret gets through, and a folder is held by one process at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthDeps } from '../auth/context.ts';
import { startTestServer, uniqueName, type TestServer } from '../testing/harness.ts';
import { openDoor, readJsonAnswer } from './client.ts';
import { doorListener } from './door.ts';
import { FolderInUse, holdDataFolder, type HeldFolder } from './folder-lock.ts';

let s: TestServer;
let held: HeldFolder;
beforeAll(async () => {
  s = await startTestServer();
  held = await holdDataFolder(s.config.dataDir);
  // The door works on the test server's own database, secret and clock, so an account made through
  // it can sign in over the normal API.
  held.serve(doorListener({ db: s.db, config: s.config, auth: createAuthDeps(s.db, s.config, s.clock.now) }));
});
afterAll(async () => {
  await held?.release();
  await s?.close();
});

describe('local door', () => {
  it('refuses a key not made from this folder\'s secret, and takes the right one', async () => {
    const name = uniqueName('door');
    // Another secret derives another key, so the request ends at the 401 before the route runs,
    // and the name is still free for the second try.
    const wrong = await openDoor(held.address, new TextEncoder().encode('another secret'))
      .request('POST', '/owner', { username: name, password: 'door-pass' });
    expect(wrong.status).toBe(401);
    const right = await readJsonAnswer(await openDoor(held.address, s.config.secret).request('POST', '/owner', { username: name, password: 'door-pass' }));
    expect(right).toEqual({ ok: true, message: expect.stringContaining('created') });
    expect((await s.call('POST', '/v1/signin', { body: { username: name, password: 'door-pass' } })).status).toBe(200);
  });

  it('a held folder cannot be taken again until it is let go', async () => {
    await expect(holdDataFolder(s.config.dataDir)).rejects.toBeInstanceOf(FolderInUse);
    await held.release();
    // The new hold replaces the shared one, so afterAll releases the folder that is really held. A
    // new hold also needs its listener served again.
    held = await holdDataFolder(s.config.dataDir);
    held.serve(doorListener({ db: s.db, config: s.config, auth: createAuthDeps(s.db, s.config, s.clock.now) }));
  });
});
