// Reminders: the work orders and follow-ups in which a teammate chose this
// user, newest first. Opening one marks it seen; leaving the page marks them
// all seen (the home screen counts what is newer than the mark).
import { reactive } from 'vue';
import { platform as defaultPlatform, type PageModel, type Platform } from '@/platform';
import { TicketKit, type MentionItem, type TicketKitApi } from '@/services/tickets';

export const MENTIONS_LIMIT = 60;
export const TICKET_ROUTE = '/pages/ticket/ticket';

export interface MentionsDeps {
  platform?: () => Platform;
  kit?: Pick<TicketKitApi, 'listMentions' | 'markMentionsSeen'>;
}

export function createMentionsPage(deps: MentionsDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const kit = deps.kit ?? TicketKit;
  const state = reactive<{ rows: MentionItem[]; loading: boolean }>({ rows: [], loading: true });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.rows = await kit.listMentions('', MENTIONS_LIMIT);
    } catch {
      state.rows = [];
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    onLoad: () => load(),
    onUnload() {
      if (state.rows.length) kit.markMentionsSeen(state.rows[0].at);
    },
    load,
    open(item: MentionItem) {
      if (!item.ticketId) return;
      kit.markMentionsSeen(item.at);
      p().shell.navigateTo(`${TICKET_ROUTE}?id=${item.ticketId}`).catch(() => undefined);
    },
  } satisfies PageModel & Record<string, unknown>;
}

export type MentionsPage = ReturnType<typeof createMentionsPage>;

export default createMentionsPage;
