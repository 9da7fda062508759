// One load-generating thread of the REST benchmark: a number of clients, each
// with its own keep-alive HTTP connection (a plain HTTP/1.1 loop over a
// socket, so the client costs little) or its share of a pg pool, sending the
// next request as soon as the answer is in. Counts answers after a warm-up.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

export type LoadJob =
  | { kind: 'http'; port: number; path: string; token: string; clients: number; warmMs: number; runMs: number }
  | { kind: 'pg'; url: string; pool: number; text: string; params: unknown[]; clients: number; warmMs: number; runMs: number };

export interface LoadCount {
  answers: number;
  bytes: number;
  ms: number;
  error?: string;
}

/**
 * Reads HTTP/1.1 answers off one connection: content-length or chunked bodies.
 * A content-length body is counted off as it arrives, never copied, so a
 * large answer costs the load thread no more than its reads.
 */
export class AnswerReader {
  /** Bytes not yet parsed: a head, a chunk's framing, or a chunked body. */
  private buf: Buffer = Buffer.alloc(0);
  /** Body bytes still to come: -1 while reading a head. */
  private need = -1;
  private chunked = false;
  private status = 0;
  private bodyBytes = 0;

  constructor(private readonly done: (status: number, bytes: number) => void) {}

  feed(chunk: Buffer): void {
    let data: Buffer = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    this.buf = Buffer.alloc(0);
    for (;;) {
      if (this.need < 0) {
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) return void (this.buf = data);
        const head = data.subarray(0, end).toString('latin1');
        data = data.subarray(end + 4);
        this.status = Number(head.slice(9, 12));
        const len = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        this.chunked = !len && /\r\ntransfer-encoding:\s*chunked/i.test(head);
        this.need = len ? Number(len[1]) : 0;
        this.bodyBytes = 0;
      }
      if (this.chunked) {
        const line = data.indexOf('\r\n');
        if (line < 0) return void (this.buf = data);
        const size = parseInt(data.subarray(0, line).toString('latin1'), 16);
        if (data.length < line + 2 + size + 2) return void (this.buf = data);
        data = data.subarray(line + 2 + size + 2);
        this.bodyBytes += size;
        if (size > 0) continue;
      } else {
        const taken = Math.min(this.need, data.length);
        this.need -= taken;
        this.bodyBytes += taken;
        data = data.subarray(taken);
        if (this.need > 0) return;
      }
      this.need = -1;
      this.done(this.status, this.bodyBytes);
      if (!data.length) return;
    }
  }
}

async function runHttp(job: Extract<LoadJob, { kind: 'http' }>, counting: () => boolean, stopped: () => boolean, count: (bytes: number) => void): Promise<void> {
  const request = Buffer.from(
    `GET ${job.path} HTTP/1.1\r\nHost: 127.0.0.1:${job.port}\r\nAuthorization: Bearer ${job.token}\r\nConnection: keep-alive\r\n\r\n`,
  );
  await Promise.all(
    Array.from({ length: job.clients }, () =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(job.port, '127.0.0.1');
        socket.setNoDelay(true);
        const reader = new AnswerReader((status, bytes) => {
          if (status !== 200) {
            socket.destroy();
            reject(new Error(`answer ${status}`));
            return;
          }
          if (counting()) count(bytes);
          if (stopped()) {
            socket.end();
            resolve();
          } else socket.write(request);
        });
        socket.on('data', (d) => reader.feed(d));
        socket.on('error', reject);
        socket.on('connect', () => socket.write(request));
      }),
    ),
  );
}

async function runPg(job: Extract<LoadJob, { kind: 'pg' }>, counting: () => boolean, stopped: () => boolean, count: (bytes: number) => void): Promise<void> {
  const pool = new pg.Pool({ connectionString: job.url, max: job.pool, options: '-c TimeZone=UTC' });
  try {
    await Promise.all(
      Array.from({ length: job.clients }, async () => {
        while (!stopped()) {
          const r = await pool.query<{ body: string }>(job.text, job.params);
          if (counting()) count(Buffer.byteLength(r.rows[0].body));
        }
      }),
    );
  } finally {
    await pool.end();
  }
}

async function run(job: LoadJob): Promise<LoadCount> {
  let answers = 0;
  let bytes = 0;
  let phase: 'warm' | 'count' | 'stop' = 'warm';
  let t0 = 0;
  let ms = 0;
  const warm = setTimeout(() => {
    phase = 'count';
    t0 = performance.now();
    setTimeout(() => {
      ms = performance.now() - t0;
      phase = 'stop';
    }, job.runMs);
  }, job.warmMs);
  const counting = () => phase === 'count';
  const stopped = () => phase === 'stop';
  const count = (b: number) => {
    answers++;
    bytes += b;
  };
  try {
    await (job.kind === 'http' ? runHttp(job, counting, stopped, count) : runPg(job, counting, stopped, count));
    return { answers, bytes, ms };
  } catch (err) {
    clearTimeout(warm);
    return { answers, bytes, ms, error: err instanceof Error ? err.message : String(err) };
  }
}

if (parentPort) {
  const port = parentPort;
  void run(workerData as LoadJob).then((r) => port.postMessage(r));
}
