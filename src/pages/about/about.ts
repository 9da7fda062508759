// The about page model: what the app is and which version runs, and the ways
// to bring a new crew member to the download page: its address (copy, open,
// share an invitation text) and its QR code.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { DOWNLOAD_PAGE } from '@/backend/config';
import { ShareText, type ShareTextApi } from '@/core/share-text';
import { Updater } from '@/services/updater/updater';
import { VERSION_TEXT } from '@/app/constants';
import { tt, type Params } from '@/i18n/localizer';
import { showToast } from '../page-kit';
import { qrDataUrl } from './download-qr';

export const COPIED_TOAST_MS = 1600;
export const SHARED_COPY_TOAST_MS = 2400;
export const NOTE_KEYS = ['about.note1', 'about.note2', 'about.note3', 'about.note4'] as const;

export interface AboutState {
  ver: string;
  appCode: string;
  urlShow: string;
  noteKeys: readonly string[];
  /** The QR picture of the download page; empty until drawn. */
  qr: string;
}

export interface AboutDeps {
  platform?: () => Platform;
  downloadPage?: string;
  updater?: { checkManual(): Promise<void>; currentCode(): number };
  share?: Pick<ShareTextApi, 'text'>;
  qr?: (text: string) => Promise<string>;
  t?: (key: string, params?: Params) => string;
}

export interface AboutPage {
  state: AboutState;
  onLoad(): Promise<void>;
  copyUrl(): Promise<void>;
  openUrl(): Promise<void>;
  share(): Promise<void>;
  showQr(): void;
  checkUpdate(): Promise<void>;
  shareText(): string;
}

/** The address without its scheme, as it is read out. */
export function shortUrl(url: string): string {
  return url.replace(/^[a-z]+:\/\//i, '');
}

export function createAboutPage(deps: AboutDeps = {}): AboutPage {
  const p = deps.platform ?? defaultPlatform;
  const url = deps.downloadPage ?? DOWNLOAD_PAGE;
  const updater = deps.updater ?? Updater;
  const share = deps.share ?? ShareText;
  const drawQr = deps.qr ?? qrDataUrl;
  const t = deps.t ?? ((key: string, params?: Params) => tt(key, params));

  const state = reactive<AboutState>({
    ver: VERSION_TEXT,
    appCode: String(updater.currentCode()),
    urlShow: shortUrl(url),
    noteKeys: NOTE_KEYS,
    qr: '',
  });

  async function copyUrl(): Promise<void> {
    try {
      await p().device.setClipboard(url);
      showToast(p, t('about.copied'), COPIED_TOAST_MS);
    } catch {
      showToast(p, t('about.copyFail'));
    }
  }

  return {
    state,

    async onLoad() {
      try {
        state.qr = await drawQr(url);
      } catch {
        state.qr = '';
      }
    },

    copyUrl,

    async openUrl() {
      try {
        await p().device.openUrl(url);
      } catch {
        await copyUrl();
      }
    },

    shareText() {
      return t('about.shareText', { url });
    },

    async share() {
      const outcome = await share.text(this.shareText(), { copied: () => showToast(p, t('about.copied'), SHARED_COPY_TOAST_MS) });
      if (outcome === 'failed') showToast(p, t('about.copyFail'));
    },

    showQr() {
      if (!state.qr) return;
      try {
        p().media.previewImages([state.qr], state.qr);
      } catch {
        /* the small picture still shows */
      }
    },

    async checkUpdate() {
      await updater.checkManual();
    },
  };
}

export default createAboutPage;
