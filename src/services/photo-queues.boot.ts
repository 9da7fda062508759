// Hangs the photo, judgement and ledger flushes on the application's slots.
// The services load on the first flush, not with the first page.
import { App } from '@/app';
import { hangPhotoQueues } from './photo-queues';

hangPhotoQueues(App, async () => {
  const [{ TreeLogs }, { ObsPipeline }, { AiJudge }] = await Promise.all([import('./tree-logs'), import('./obs-pipeline'), import('./ai-judge')]);
  return { ledger: TreeLogs, photos: ObsPipeline, judge: AiJudge };
});
