// The offline queues whose given-up entries the data log lists, with the
// name the screen shows for each. A queue that can give entries up adds
// itself here.
import type { GivenUpAccess } from '@/core/stored-queue';
import { ObsPipeline } from '@/services/obs-pipeline';
import { AiJudge } from '@/services/ai-judge';
import { TreeLogs } from '@/services/tree-logs';
import { TicketQueue } from '@/services/tickets';
import { TrackQueue } from '@/services/tracks/track-queue';

export interface GivenUpQueue {
  id: string;
  name: string;
  access: () => GivenUpAccess<unknown>;
}

export const GIVEN_UP_QUEUES: readonly GivenUpQueue[] = [
  { id: 'obs', name: '树照片上传', access: () => ObsPipeline },
  { id: 'ai', name: 'AI 判读', access: () => AiJudge },
  { id: 'treelog', name: '工单台账', access: () => TreeLogs },
  { id: 'tickets', name: '工单', access: () => TicketQueue },
  { id: 'tracks', name: '巡查轨迹', access: () => TrackQueue },
];
