// The embedded database with its writes on disk before a commit returns.
// PGlite starts PostgreSQL with fsync off (-F), and the emscripten node
// file system it mounts has no fsync at all (and fdatasync does nothing),
// so a power cut could lose acknowledged commits. Here fsync is left on,
// WAL is flushed with fsync, and that fsync reaches the real file.
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { fsyncSync } from 'node:fs';

/** Files flushed through the hook since the process started (tests and the benchmark read it). */
export const diskSyncs = { count: 0 };

interface EmscriptenStream {
  nfd?: number;
}

/** Node's file system for PGlite with fsync passed through to the disk. */
class SyncedNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const out = await super.init(pg, opts);
    const preRun = out.emscriptenOpts.preRun ?? [];
    out.emscriptenOpts.preRun = [
      ...preRun,
      (mod: { NODEFS: { stream_ops: { fsync?: (s: EmscriptenStream) => number } } }) => {
        mod.NODEFS.stream_ops.fsync = (stream) => {
          if (stream.nfd !== undefined) fsyncSync(stream.nfd);
          diskSyncs.count++;
          return 0;
        };
      },
    ];
    return out;
  }
}

/** PGlite's own start parameters without -F (fsync off), flushing WAL with fsync. */
export function durableStartParams(): string[] {
  const base = (PGlite as unknown as { defaultStartParams: string[] }).defaultStartParams;
  // shared buffers are zeroed at start inside the process's memory: 128 MB of them (the
  // default) were a third of an idle server; an orchard's data fits 32 MB many times over
  return [...base.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync', '-c', 'shared_buffers=32MB'];
}

export function openDurablePglite(dir: string, { durable = true } = {}): PGlite {
  if (!durable) return new PGlite(dir);
  return new PGlite({ fs: new SyncedNodeFS(dir), startParams: durableStartParams() });
}
