// Open work orders per tree, for the rings on the map.
import type { BackendReads } from '@/backend/port';
import { isRecord } from '@/core/kv';

/** A tree code as work orders are matched to trees: trimmed, upper-case, without whitespace. */
export function normCode(code: unknown): string {
  return code === null || code === undefined ? '' : String(code).trim().toUpperCase().replace(/\s+/g, '');
}

export async function openTicketCodes(backend: BackendReads, plotId: number): Promise<Record<string, number>> {
  const rows = await backend.rest(`/v1/tickets?select=tree_code&status=neq.closed&tree_code=neq.&plot_id=eq.${plotId}&limit=500`, { timeout: 12000 });
  const out: Record<string, number> = {};
  for (const r of Array.isArray(rows) ? rows : []) {
    const c = isRecord(r) ? normCode(r.tree_code) : '';
    if (c) out[c] = (out[c] ?? 0) + 1;
  }
  return out;
}
