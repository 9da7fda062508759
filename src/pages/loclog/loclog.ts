// The location journal on the phone: its lines newest first, copied whole as
// text for support, the learned ghost spots cleared, the journal cleared.
// A diagnostics screen: its texts are Chinese only.
import { reactive } from 'vue';
import { platform as defaultPlatform, type PageModel, type Platform } from '@/platform';
import { LocLog, LOCLOG_LIMIT, type LocEntry } from '@/core/journals';
import { VERSION_TEXT } from '@/app/constants';
import { GhostSpots } from '@/geo/location/ghost-spots';
import { confirmed, copyForSupport, newestFirst } from '@/components/journal-screen';

export const TEXTS = {
  title: '定位流水',
  tip: '把「复制全部」的内容直接粘贴给我就行。看日志时重点提供：出问题前后的 [连续]/[轮询] fix 行、所有 [异常] 行、以及「进后台/回前台」的位置。',
  empty: '还没有日志。去地图页点「巡查」或等定位跑一会儿，这里就会有流水。',
  copied: '已复制，去粘贴给 AI',
  ghostTitle: '清空母点黑名单？',
  ghostBody: '清掉后，被记住的那个「母点」可能又会跳回来。只有在你确认某个位置被误拦时才需要清。',
  ghostCleared: '已清空',
  clearTitle: '清空定位流水',
} as const;

export const countLine = (n: number) => `${n} 条 · 只存本机 · 最多保留 ${LOCLOG_LIMIT} 条`;
export const clearBody = (n: number) => `确定删掉全部 ${n} 条日志？`;
export const ghostButton = (n: number) => `清母点(${n})`;

export interface LocLogState {
  lines: LocEntry[];
  ghosts: number;
  ver: string;
}

export interface LocLogDeps {
  platform?: () => Platform;
  journal?: Pick<typeof LocLog, 'all' | 'text' | 'clear'>;
  ghosts?: { count(): number; clear(): void };
}

/**
 * Dependencies left out fall back to the shared ones. p stays a function, so the platform is
 * looked up at each use and not fixed when the page is created.
 */
export function createLocLogPage(deps: LocLogDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const journal = deps.journal ?? LocLog;
  const ghosts = deps.ghosts ?? GhostSpots;
  const state = reactive<LocLogState>({ lines: [], ghosts: 0, ver: VERSION_TEXT });

  // Copies both sources into the reactive state. Changes to the journal or the ghost spots show
  // only after the next call, which is why both clear methods call it.
  function reload(): void {
    state.lines = newestFirst(journal.all());
    try {
      // A failing count shows as 0; the lines were set before it and stay visible.
      state.ghosts = ghosts.count();
    } catch {
      state.ghosts = 0;
    }
  }

  const page = {
    state,
    onShow: reload,
    reload,
    // Reads the journal at the moment of the tap, so entries added since the last reload are
    // copied too.
    copyAll: () => copyForSupport(p, journal.text(), TEXTS.copied),
    async clearGhosts(): Promise<void> {
      if (!(await confirmed(p, TEXTS.ghostTitle, TEXTS.ghostBody))) return;
      ghosts.clear();
      reload();
      p().dialogs.toast({ title: TEXTS.ghostCleared, icon: 'none' });
    },
    async clearAll(): Promise<void> {
      // The count comes from the lines loaded by the last reload: one loaded entry asks 确定删掉全部 1
      // 条日志？ A refusal returns before the journal or the state is touched.
      if (!(await confirmed(p, TEXTS.clearTitle, clearBody(state.lines.length)))) return;
      journal.clear();
      reload();
    },
  };
  return page satisfies PageModel & { state: LocLogState };
}

export type LocLogPage = ReturnType<typeof createLocLogPage>;

export default createLocLogPage;
