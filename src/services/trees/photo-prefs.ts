// The photo screen's two switches: wait for the judgement, follow the route.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { createKv } from '@/core/kv';
import { PHOTO_JUDGE_SYNC_KEY, PHOTO_ROUTE_ON_KEY } from '@/core/storage-keys';

export function createPhotoPrefs(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  return {
    /** Off unless the stored number is 1. */
    isSyncJudge(): boolean {
      return kv.get(PHOTO_JUDGE_SYNC_KEY) === 1;
    },
    setSyncJudge(on: boolean): void {
      kv.set(PHOTO_JUDGE_SYNC_KEY, on ? 1 : 0);
    },
    /** On unless something other than 1/true is stored; an unreadable store counts as on. */
    isRouteOn(): boolean {
      const v = kv.get(PHOTO_ROUTE_ON_KEY);
      return v === undefined || v === null || v === '' || v === 1 || v === true;
    },
    setRouteOn(on: boolean): void {
      kv.set(PHOTO_ROUTE_ON_KEY, on ? 1 : 0);
    },
  };
}

export type PhotoPrefsApi = ReturnType<typeof createPhotoPrefs>;
export const PhotoPrefs: PhotoPrefsApi = createPhotoPrefs();
