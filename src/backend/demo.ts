// Guest demo: writes are answered here and never sent; the two stage
// procedures have twins that guests may call.
import type { HttpVerb } from './types';
import { isRecord } from '@/core/guards';

export const DEMO_RPC: Readonly<Record<string, string>> = {
  plot_tree_stage: 'demo_plot_tree_stage',
  tree_event_dots_map: 'demo_tree_event_dots_map',
};

export function demoRpcName(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(DEMO_RPC, name) ? DEMO_RPC[name] : undefined;
}

function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** The local answer of a write in the demo: what the backend would echo, with a negative id. */
export function demoWriteAnswer(method: HttpVerb, body: unknown, nowMs: number): unknown[] {
  if (method === 'POST') {
    const records = Array.isArray(body) ? body : [body];
    return records.map((r, i) => ({ id: -nowMs - i, ...(isRecord(r) ? copy(r) : {}) }));
  }
  if (method === 'PATCH' || method === 'PUT') return Array.isArray(body) ? copy(body) : [copy(body)];
  return [];
}
