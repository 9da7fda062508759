// Hangs the update checks on the application's hooks: the first automatic
// check after launch, news of a newer build from the service worker, and on
// every return to the foreground the periodic check and a waiting install.
import { App } from './index';
import { platform } from '@/platform';
import { Updater } from '@/services/updater/updater';

export const RESUME_DELAY_MS = 1500;

let watching = false;

App.extend('launch.updateCheck', () => {
  if (!watching) {
    Updater.watchBuilds();
    watching = true;
  }
  Updater.autoCheck();
});

App.extend('show.updateCheck', () => {
  platform().timers.setTimeout(() => {
    Updater.maybeCheck();
    void Updater.resumePending();
  }, RESUME_DELAY_MS);
});
