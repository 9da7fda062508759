// The one door to the platform. The app installs the browser platform at
// start-up; unit tests install the in-memory doubles (see ./testing/setup.ts).
// Services take a platform argument that defaults to this one, so a test can
// also hand in its own fakes directly.
import type { Platform } from './types';

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type * from './types';
export type * from './shell/types';
