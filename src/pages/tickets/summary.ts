// The text summary of every open work order, grouped by plot, to paste into
// a chat group.
import { dueText, isClosed, kindText, type ListRow, type Lookup } from './list-rows';

export const SUMMARY_PREVIEW_LINES = 8;
export const CONTENT_CHARS = 50;

function rowLine(r: ListRow, t: Lookup): string {
  let line = (r.queued ? t('tk.queued') : '#' + r.no) + ' ' + kindText(r.kind, t);
  if (r.tree_code) line += ' ' + r.tree_code;
  const content = [...r.content.replace(/\s+/g, ' ').trim()].slice(0, CONTENT_CHARS).join('');
  if (content) line += '：' + content;
  const due = dueText(r, t);
  if (due) line += '（' + t('tk.dueLabel') + '：' + due + '）';
  return line + '（' + r.owner_name + ' ' + r.timeText + '）';
}

/** The summary's lines, or null when nothing is open. */
export function summaryLines(rows: readonly ListRow[], today: string, t: Lookup): string[] | null {
  const open = rows.filter((r) => !isClosed(r));
  if (!open.length) return null;
  const byPlot = new Map<string, ListRow[]>();
  for (const r of open) {
    const plot = r.plotName || t('tk.noPlot');
    const list = byPlot.get(plot);
    if (list) list.push(r);
    else byPlot.set(plot, [r]);
  }
  const lines = [`【${t('tk.open')} ${open.length}】${today}`];
  for (const [plot, list] of byPlot) {
    lines.push('', '■ ' + plot);
    for (const r of list) lines.push(rowLine(r, t));
  }
  const queued = open.filter((r) => r.queued).length;
  if (queued) lines.push('', '（' + t('tk.gQueued', { n: queued }) + '）');
  lines.push('', t('tk.title') + ' · Tarvio助手');
  return lines;
}

/** The body of the "copied" modal: the hint, then the first lines and a count when there are more. */
export function summaryPreview(lines: readonly string[], openCount: number, t: Lookup): string {
  const head = lines.slice(0, SUMMARY_PREVIEW_LINES);
  if (lines.length > SUMMARY_PREVIEW_LINES) head.push(t('tk.moreItems', { n: openCount }));
  return t('tk.copyHint') + '\n\n' + head.join('\n');
}
