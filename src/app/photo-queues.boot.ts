// Hangs the photo, judgement and ledger flushes on the application's slots.
// The services load on the first flush, not with the first page.
import { App } from './index';
import { hangPhotoQueues } from '@/services/photo-queues';

hangPhotoQueues(App, async () => {
  const [{ TreeLogs }, { ObsPipeline }, { AiJudge }] = await Promise.all([import('@/services/tree-logs'), import('@/services/obs-pipeline'), import('@/services/ai-judge')]);
  return { ledger: TreeLogs, photos: ObsPipeline, judge: AiJudge };
});
