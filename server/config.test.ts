/*
 * Checks how settings are read from an environment object, how missing secrets are made and kept
 * in the data folder, and which addresses are offered for opening the app. Most tests call
 * loadConfig with a hand-made env and a fresh temporary DATA_DIR, so nothing depends on the real
 * environment; the one on defaults changes the working directory instead. The folders are noted in
 * one shared list and removed after the last test.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, openAddresses, randomKey } from './config.ts';

const made: string[] = [];
const tmp = async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-cfg-'));
  made.push(dir);
  return dir;
};
afterAll(async () => {
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

describe('settings', () => {
  it('generates the secrets into the data folder once (mode 600) and reuses them', async () => {
    const dir = await tmp();
    const a = await loadConfig({ DATA_DIR: dir });
    const b = await loadConfig({ DATA_DIR: dir });
    expect(Buffer.from(a.secret).toString()).toBe(Buffer.from(b.secret).toString());
    expect(a.gateway.accessKey).toBe(b.gateway.accessKey);
    expect(a.gateway.accessKey).toMatch(/^[A-Za-z0-9_]{60}$/);
    for (const f of ['secret', 'gateway-access-key']) {
      expect((await stat(path.join(dir, f))).mode & 0o777).toBe(0o600);
    }
    // 32 random bytes in hex give 64 characters; the trim drops the newline secretFile writes
    // after the value.
    expect((await readFile(path.join(dir, 'secret'), 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
    const other = await loadConfig({ DATA_DIR: await tmp() });
    expect(Buffer.from(other.secret).toString()).not.toBe(Buffer.from(a.secret).toString());
  });

  it('takes the secrets and the rest from the environment when given', async () => {
    const dir = await tmp();
    const c = await loadConfig({
      DATA_DIR: dir,
      JWT_SECRET: 's'.repeat(40),
      GATEWAY_ACCESS_KEY: 'key-from-env',
      PORT: '9001',
      GATEWAY_UPSTREAM_URL: 'http://127.0.0.1:1234/v1/',
    });
    expect(Buffer.from(c.secret).toString()).toBe('s'.repeat(40));
    expect(c.gateway.accessKey).toBe('key-from-env');
    // The trailing slash given above is cut, since "/chat/completions" gets appended to this
    // address.
    expect(c.gateway.upstreamUrl).toBe('http://127.0.0.1:1234/v1');
    expect(c.port).toBe(9001);
    // With JWT_SECRET given, secretFile is not called for it, so no file may appear in the folder.
    await expect(stat(path.join(dir, 'secret'))).rejects.toThrow();
  });

  // Each value breaks one bound: 5 characters where 32 are needed, a word that Number turns into
  // NaN, and 2 below the minimum of 4.
  it.each([
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ MIN_PASSWORD: '2' }, /MIN_PASSWORD/],
  ])('refuses %o', async (env, msg) => {
    await expect(loadConfig({ DATA_DIR: await tmp(), ...env })).rejects.toThrow(msg);
  });

  it('defaults: port 8080, data folder ./data', async () => {
    const cwd = process.cwd();
    const dir = await tmp();
    // With no DATA_DIR the secrets are written to ./data, so the working directory must be a
    // temporary one first. It belongs to the whole process, hence the finally.
    process.chdir(dir);
    try {
      const c = await loadConfig({});
      expect(c.port).toBe(8080);
      // The working directory comes back with symbolic links resolved, and the system's temporary
      // folder may be one, so the expected path is resolved too.
      expect(c.dataDir).toBe(path.join(await import('node:fs').then((f) => f.realpathSync(dir)), 'data'));
    } finally {
      process.chdir(cwd);
    }
  });

  it('random keys have the asked length and alphabet', () => {
    for (const n of [1, 60, 200]) expect(randomKey(n)).toMatch(new RegExp(`^[A-Za-z0-9_]{${n}}$`));
  });
});

describe('addresses to open', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as import('node:os').NetworkInterfaceInfo;
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1', 'IPv6')],
    eth0: [nic('10.0.0.5', 'IPv4')],
  };
  it.each([
    ['127.0.0.1', ['http://127.0.0.1:8080']],
    ['192.168.1.23', ['http://192.168.1.23:8080']],
    ['::1', ['http://[::1]:8080']],
    ['0.0.0.0', ['http://127.0.0.1:8080', 'http://192.168.1.23:8080', 'http://10.0.0.5:8080']],
    ['::', ['http://127.0.0.1:8080', 'http://192.168.1.23:8080', 'http://10.0.0.5:8080']],
  ])('listening on %s', (host, want) => {
    expect(openAddresses(host, 8080, interfaces)).toEqual(want);
  });
});
