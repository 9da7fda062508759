// The app's one ForegroundService (platform/foreground-service), journalling
// into the location journal.
import { platform } from '@/platform';
import { createForegroundService } from '@/platform/foreground-service';
import { LocLog } from '@/core/journals';

export type { ForegroundServiceApi, ServicePoint } from '@/platform/foreground-service';

export const ForegroundService = createForegroundService({ platform, log: () => LocLog });
