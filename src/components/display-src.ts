// An image source a view can show for a photo the app knows by a link or by
// a file of its own (a queued photo, a cached copy): links are used as they
// are, files through the file store's display address.
import { ref, watch, type Ref } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';

const LINK = /^(https?:|blob:|data:|\/)/i;

/** True when the text is an address a view shows as it is. */
export const isLink = (src: string) => LINK.test(src);

export async function displaySrc(src: string, p: () => Platform = defaultPlatform): Promise<string> {
  if (!src || isLink(src)) return src;
  try {
    return await p().files.displayUrl(src);
  } catch {
    return '';
  }
}

/**
 * The shown source of `src`, following its changes: empty while a file is
 * being opened (never the previous photo) or when it cannot be. While
 * `held()` is true nothing new is opened (a list flung past its rows).
 */
export function useDisplaySrc(src: () => string, held: () => boolean = () => false, p: () => Platform = defaultPlatform): { shown: Ref<string>; missing: Ref<boolean> } {
  const shown = ref('');
  const missing = ref(false);
  let turn = 0;
  let opened = '';
  watch(
    [src, held],
    async ([s, hold]) => {
      if (s === opened && (shown.value || missing.value)) return;
      const mine = ++turn;
      missing.value = false;
      if (!s || isLink(s)) {
        opened = s;
        shown.value = s;
        return;
      }
      shown.value = '';
      if (hold) return;
      opened = s;
      const url = await displaySrc(s, p);
      if (mine !== turn) return;
      shown.value = url;
      missing.value = !url;
    },
    { immediate: true },
  );
  return { shown, missing };
}
