import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';
import { TeskFollowUps } from './teskFollowUps';
import { visitScope } from './visitSession';

export const useTeskFollowUps = defineService(
  'teskFollowUps',
  () => new TeskFollowUps({ api: useTeskApi(), scope: visitScope }),
);
