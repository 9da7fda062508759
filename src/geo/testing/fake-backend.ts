// A scripted stand-in for the BackendClient reads, for unit tests.
import type { BackendReads } from '@/backend/port';

export interface FakeCall { path: string; opts: unknown }

export function fakeBackend(answer: (path: string, opts: unknown) => unknown | Promise<unknown>) {
  const calls: FakeCall[] = [];
  const signed: string[][] = [];
  const b: BackendReads & { calls: FakeCall[]; signed: string[][]; signAnswer: (paths: string[]) => string[] | Promise<string[]> } = {
    calls,
    signed,
    signAnswer: (paths) => paths.map((x) => 'https://signed.test/' + x),
    async rest(path, opts) {
      // Recorded before answer runs, so a call whose answer throws is still listed.
      calls.push({ path, opts });
      return answer(path, opts);
    },
    async signUrls(paths) {
      signed.push(paths);
      // Looked up on b at call time, so a test can replace signAnswer after the fake is built.
      return b.signAnswer(paths);
    },
  };
  return b;
}
