// One request's transaction as one write to the PostgreSQL server: the
// claims and role and the request's statements travel together behind a
// single Sync, so a request costs one round trip. Behind one Sync the steps
// are one transaction, committed at the Sync, and the server skips everything
// after a failure and rolls it back, so a statement can never run without the
// role and claims before it. Statements are prepared once per
// connection under a name and then only bound and executed. The answer's
// column "body" (the JSON text the database built) is handed back as the
// bytes the database sent, never decoded into a string and encoded again.
import pg from 'pg';
import { Parser } from 'pg-protocol/dist/parser.js';
import type { QueryResult } from '../types.ts';

export interface BatchStep {
  text: string;
  params?: unknown[];
  /** Rows wanted back (the request's own statements); set-up steps return none. */
  rows?: boolean;
}

type Row = Record<string, string | Buffer | null>;
type Callback = (err: Error | null, results?: QueryResult[]) => void;

/** What pg's connection offers a custom submittable (pg types do not name it). */
interface WireConnection {
  stream: { cork?: () => void; uncork?: () => void };
  parse(msg: { name: string; text: string; types: unknown[] }): void;
  bind(msg: { statement: string; portal: string; values: unknown[]; valueMapper: (v: unknown) => unknown }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string }): void;
  close(msg: { type: 'S'; name: string }): void;
  sync(): void;
  sendCopyFail(msg: string): void;
}

const prepareValue: (v: unknown) => unknown =
  (pg as unknown as { utils?: { prepareValue(v: unknown): unknown } }).utils?.prepareValue ?? ((v) => v);

/** Names of the statements prepared on each connection. */
const prepared = new WeakMap<WireConnection, Set<string>>();
/** One name per distinct statement text, the same on every connection. */
const names = new Map<string, string>();
/** Distinct statements kept prepared per connection; past this, new ones go unnamed. */
const MAX_PREPARED = 400;

function nameOf(text: string): string | null {
  let name = names.get(text);
  if (!name) {
    if (names.size >= MAX_PREPARED) return null;
    names.set(text, (name = `tarvio_${names.size + 1}`));
  }
  return name;
}

/** A pg submittable that runs its steps behind one Sync; results of the steps that want rows. */
export class RequestBatch {
  callback: Callback;
  /** Statements this batch prepares for the first time on its connection. */
  readonly fresh: string[] = [];
  private readonly results: QueryResult[] = [];
  private step = 0;
  private fields: string[] = [];
  private rows: Row[] = [];
  private error: Error | null = null;

  constructor(
    private readonly steps: BatchStep[],
    callback: Callback,
  ) {
    this.callback = callback;
  }

  submit(connection: WireConnection): null {
    let known = prepared.get(connection);
    if (!known) prepared.set(connection, (known = new Set()));
    connection.stream.cork?.();
    try {
      for (const s of this.steps) {
        const name = nameOf(s.text);
        if (name === null) connection.parse({ name: '', text: s.text, types: [] });
        else if (!known.has(name)) {
          connection.parse({ name, text: s.text, types: [] });
          known.add(name);
          this.fresh.push(name);
        }
        connection.bind({ statement: name ?? '', portal: '', values: s.params ?? [], valueMapper: prepareValue });
        if (s.rows) connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  /** After a failure the server may have skipped a Parse: forget this batch's new names and close them. */
  forgetFresh(connection: WireConnection): void {
    const known = prepared.get(connection);
    for (const name of this.fresh) {
      known?.delete(name);
      connection.close({ type: 'S', name });
    }
  }

  handleRowDescription(msg: { fields: Array<{ name: string }> }): void {
    this.fields = msg.fields.map((f) => f.name);
  }

  handleDataRow(msg: { fields: Array<Buffer | string | null> }): void {
    if (!this.steps[this.step]?.rows) return;
    const row: Row = {};
    for (let i = 0; i < this.fields.length; i++) {
      const v = msg.fields[i];
      row[this.fields[i]] = Buffer.isBuffer(v) && this.fields[i] !== BODY ? v.toString('utf8') : v;
    }
    this.rows.push(row);
  }

  handleCommandComplete(msg: { text?: string; command?: string; rowCount?: number | null }): void {
    if (this.steps[this.step]?.rows) {
      const count = typeof msg.rowCount === 'number' ? msg.rowCount : Number(/(\d+)$/.exec(msg.text ?? '')?.[1] ?? this.rows.length);
      this.results.push({ rows: this.rows, rowCount: count });
    }
    this.step++;
    this.fields = [];
    this.rows = [];
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete({});
  }

  handleError(err: Error): void {
    this.error = err;
    this.callback(err);
  }

  handleReadyForQuery(): void {
    if (!this.error) this.callback(null, this.results);
  }

  handlePortalSuspended(): void {
    // never asked for: every Execute runs its portal to the end
  }

  handleCopyInResponse(connection: WireConnection): void {
    connection.sendCopyFail('COPY is not offered here');
  }

  handleCopyData(): void {
    // no COPY is ever started
  }
}

/** The column whose bytes pass through as they came. */
const BODY = 'body';
const DATA_ROW = 0x44;

/**
 * pg's message parser, except that while a RequestBatch is answered its data
 * rows keep their fields as bytes (copied out of the read buffer, which is
 * reused). Every other query on the connection parses as pg does.
 */
class BytesParser extends Parser {
  constructor(private readonly raw: () => boolean) {
    super();
  }

  handleRawPacket(offset: number, code: number, length: number, bytes: Buffer): unknown {
    if (code !== DATA_ROW || !this.raw()) return (Parser.prototype as unknown as PacketHandler).handlePacket.call(this, offset, code, length, bytes);
    const count = bytes.readInt16BE(offset);
    const fields: Array<Buffer | null> = new Array(count);
    let at = offset + 2;
    for (let i = 0; i < count; i++) {
      const len = bytes.readInt32BE(at);
      at += 4;
      if (len < 0) fields[i] = null;
      else {
        fields[i] = Buffer.allocUnsafe(len);
        bytes.copy(fields[i]!, 0, at, at + len);
        at += len;
      }
    }
    return { name: 'dataRow', length, fieldCount: count, fields };
  }
}
type PacketHandler = { handlePacket(offset: number, code: number, length: number, bytes: Buffer): unknown };
(BytesParser.prototype as unknown as PacketHandler).handlePacket = BytesParser.prototype.handleRawPacket;

/** A pg client whose connection reads with BytesParser (given to the pool as its Client). */
export class PassThroughClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    const con = (this as unknown as { connection: ConnectionInternals }).connection;
    const active = () => (this as unknown as { _getActiveQuery(): unknown })._getActiveQuery() instanceof RequestBatch;
    // as pg's own attachListeners, with the parser swapped
    con.attachListeners = (stream) => {
      const parser = new BytesParser(active);
      stream.on('data', (buffer: Buffer) =>
        parser.parse(buffer, (msg) => {
          const event = msg.name === 'error' ? 'errorMessage' : msg.name;
          if (con._emitMessage) con.emit('message', msg);
          con.emit(event, msg);
        }),
      );
    };
  }
}
interface ConnectionInternals {
  attachListeners(stream: NodeJS.EventEmitter): void;
  _emitMessage?: boolean;
  emit(event: string, msg: unknown): void;
}

/** Runs the steps on a client as one round trip. */
export function runBatch(client: pg.PoolClient, steps: BatchStep[]): Promise<{ results: QueryResult[]; batch: RequestBatch }> {
  return new Promise((resolve, reject) => {
    const batch: RequestBatch = new RequestBatch(steps, (err, results) =>
      err ? reject(Object.assign(err, { batch })) : resolve({ results: results ?? [], batch }),
    );
    client.query(batch as unknown as pg.QueryConfig);
  });
}
