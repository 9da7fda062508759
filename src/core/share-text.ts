// ShareText: hands a text to the phone's share sheet, or, where there is none
// or it fails, puts it on the clipboard. The caller says what to show.
import { platform as defaultPlatform, type Platform } from '@/platform';

export type ShareOutcome = 'empty' | 'shared' | 'copied' | 'failed';

export interface ShareOptions {
  /** Called after the text was copied instead of shared. */
  copied?: () => void;
  /** Called when the share sheet is not used or failed, before copying. */
  onFail?: () => void;
}

export function createShareText(p: () => Platform = defaultPlatform) {
  return {
    async text(text: string, opts: ShareOptions = {}): Promise<ShareOutcome> {
      if (!text) return 'empty';
      try {
        await p().device.shareText(text);
        return 'shared';
      } catch {
        /* no share sheet, or the user backed out: copy instead */
      }
      try {
        opts.onFail?.();
      } catch {
        /* the copy still happens */
      }
      try {
        await p().device.setClipboard(text);
      } catch {
        return 'failed';
      }
      try {
        opts.copied?.();
      } catch {
        /* copied all the same */
      }
      return 'copied';
    },
  };
}

export type ShareTextApi = ReturnType<typeof createShareText>;
export const ShareText: ShareTextApi = createShareText();
