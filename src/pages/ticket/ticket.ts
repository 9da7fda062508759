// The work-order page: filing a new order (opened with a plot, a tree and a
// position from the map, or with nothing from the work-order tab), or one
// order's detail (opened with its id). The title follows the language.
import { reactive } from 'vue';
import { platform as defaultPlatform, type PageModel, type PageOptions, type Platform } from '@/platform';
import { tt } from '@/i18n/localizer';
import { createNewForm, type NewFormDeps } from './new-form';
import { createTicketDetail, type DetailDeps } from './detail';

export interface TicketPageDeps {
  platform?: () => Platform;
  form?: NewFormDeps;
  detail?: DetailDeps;
  t?: (key: string, params?: Record<string, unknown>) => string;
}

export function createTicketPage(deps: TicketPageDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const t = deps.t ?? tt;
  const form = createNewForm({ platform: p, t, ...deps.form });
  const detail = createTicketDetail({ platform: p, t, ...deps.detail });
  const state = reactive({ isNew: true, titleKey: 'tk.newTitle' });

  const setTitle = () => {
    try {
      p().shell.setNavigationBarTitle(t(state.titleKey));
    } catch {
      /* the title is cosmetic */
    }
  };

  async function showQueued(): Promise<void> {
    try {
      await p().dialogs.modal({ title: t('tk.queueTitle'), content: t('tk.queueBody'), showCancel: false });
    } catch {
      /* closed either way */
    }
    await p().shell.navigateBack().catch(() => undefined);
  }

  return {
    state,
    form,
    detail,

    async onLoad(o: PageOptions = {}) {
      if (o.id !== undefined) {
        state.isNew = false;
        state.titleKey = 'tk.detailTitle';
        setTitle();
        const id = Number(o.id);
        // A queued order has no row on the server yet.
        if (Number.isFinite(id) && id < 0) return showQueued();
        await detail.open(Number.isFinite(id) && id > 0 ? Math.floor(id) : 0);
        return;
      }
      setTitle();
      await form.load(o);
    },
    onShow() {
      setTitle();
      if (state.isNew) form.onShow();
      else void detail.loadMembers();
    },
    onHide() {
      form.onHide();
    },
    onUnload() {
      form.onHide();
      detail.stopWatching();
    },
  } satisfies PageModel & Record<string, unknown>;
}

export type TicketPage = ReturnType<typeof createTicketPage>;

export default createTicketPage;
