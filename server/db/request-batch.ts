// One request's transaction as one write to the PostgreSQL server: BEGIN,
// the claims and role, the request's statements and COMMIT travel together
// behind a single Sync, so a request costs one round trip. Behind one Sync
// the server skips everything after a failure, so a statement can never run
// without the role and claims before it. Statements are prepared once per
// connection under a name and then only bound and executed.
import pg from 'pg';
import type { QueryResult } from '../types.ts';

export interface BatchStep {
  text: string;
  params?: unknown[];
  /** Rows wanted back (the request's own statements); set-up steps return none. */
  rows?: boolean;
}

type Row = Record<string, string | null>;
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

  handleDataRow(msg: { fields: Array<string | null> }): void {
    if (!this.steps[this.step]?.rows) return;
    const row: Row = {};
    for (let i = 0; i < this.fields.length; i++) row[this.fields[i]] = msg.fields[i];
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

/** Runs the steps on a client as one round trip. */
export function runBatch(client: pg.PoolClient, steps: BatchStep[]): Promise<{ results: QueryResult[]; batch: RequestBatch }> {
  return new Promise((resolve, reject) => {
    const batch: RequestBatch = new RequestBatch(steps, (err, results) =>
      err ? reject(Object.assign(err, { batch })) : resolve({ results: results ?? [], batch }),
    );
    client.query(batch as unknown as pg.QueryConfig);
  });
}
