import { webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import { TeskDayRoute } from './teskDayRoute';

export const useTeskDayRoute = defineService('teskDayRoute', () => new TeskDayRoute(webStorage));
