/*
 * Checks that listEntries gives whole entries although the recent rows come in a limited page. A
 * fake rest serves both the page, read through the real tree logs service, and the second read by
 * entry key, and it records each path so the tests can count and compare the reads.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { createTreeLogs, type TreeLogRow } from './tree-logs';
import { fakePorts } from './obs-testing';
import { createLedgerEntries } from './ledger-entries';

const row = (id: number, code: string, at: string, note: string, owner = 'u1'): TreeLogRow =>
  ({ id, plot_id: 3, tree_code: code, kind: '施肥', note, on_date: '2026-12-01', owner_id: owner, owner_name: '阿明', created_at: at }) as TreeLogRow;

/** 300 rows of a new entry, then an older entry of 500 rows of which a page of 400 holds the first 100. */
function setup() {
  const newer = Array.from({ length: 300 }, (_, i) => row(1000 + i, `B2-${i + 1}`, '2026-12-02T00:00:00.000Z', '打药'));
  const older = Array.from({ length: 500 }, (_, i) => row(i + 1, `A1-${i + 1}`, '2026-12-01T00:00:00.000Z', '复合肥'));
  const reads: string[] = [];
  const rest = async (path: string) => {
    reads.push(path);
    // The extra row shares time, kind and note but has another owner. It must be dropped by the
    // service's own comparison, or the older entry would not come out at exactly 500.
    if (path.includes('created_at=eq.')) return [...older, row(9999, 'X-1', '2026-12-01T00:00:00.000Z', '复合肥', 'u2')];
    const limit = Number(/limit=(\d+)/.exec(path)?.[1]);
    return [...newer, ...older].slice(0, limit);
  };
  const logs = createTreeLogs(() => fakePorts(platform, { backend: { rest } }));
  return { entries: createLedgerEntries({ logs, backend: { rest } }), reads };
}

describe('listEntries', () => {
  it('completes the oldest entry of a full page from its own rows, and only that one', async () => {
    const s = setup();
    const list = await s.entries.listEntries(3, 400);
    // The page of 400 holds 300 new rows and 100 old ones. The 100 are replaced by the 500 read
    // again, not added to them.
    expect(list.map((e) => [e.note, e.count])).toEqual([['打药', 300], ['复合肥', 500]]);
    expect(s.reads[1]).toBe(
      '/v1/tree_logs?select=id,plot_id,tree_id,tree_code,kind,note,on_date,owner_id,owner_name,created_at&plot_id=eq.3' +
        '&created_at=eq.2026-12-01T00%3A00%3A00.000Z&kind=eq.%E6%96%BD%E8%82%A5&note=eq.%E5%A4%8D%E5%90%88%E8%82%A5&owner_id=eq.u1&order=id&limit=1200',
    );
  });

  it('a page that is not full is grouped as it is', async () => {
    const s = setup();
    // Only 800 rows exist, fewer than the 1000 asked for, so nothing was cut off and no second
    // read is made.
    const list = await s.entries.listEntries(3, 1000);
    expect(list.map((e) => e.count)).toEqual([300, 500]);
    expect(s.reads).toHaveLength(1);
  });
});
