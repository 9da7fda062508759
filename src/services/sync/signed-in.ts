// Whether a session is stored: every queue needs a login to send, and the
// location core boots at start-up only for a signed-in user.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { SESSION_KEY } from '@/core/storage-keys';

export function sessionStored(p: () => Platform = defaultPlatform): boolean {
  try {
    const v = p().storage.get(SESSION_KEY);
    return v !== undefined && v !== null && v !== '' && !(typeof v === 'object' && Object.keys(v).length === 0);
  } catch {
    return false;
  }
}
