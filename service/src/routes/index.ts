import type { FastifyPluginAsync } from 'fastify';
import companyRoutes from './company.js';
import concernRoutes from './concern.js';
import favouriteRoutes from './favourites.js';
import filterRoutes from './filters.js';
import healthRoutes from './health.js';
import listRoutes from './lists.js';
import oauthRoutes from './oauth.js';
import profileRoutes from './profile.js';
import recentRoutes from './recent.js';
import resetRoutes from './reset.js';
import searchRoutes from './search.js';
import shareRoutes from './share.js';
import shareHistoryRoutes from './shareHistory.js';
import suggestionRoutes from './suggestions.js';
import visitRoutes from './visits.js';

/** Every route family, registered under /api. One line per module. */
export const routePlugins: FastifyPluginAsync[] = [
  healthRoutes,
  oauthRoutes,
  resetRoutes,
  profileRoutes,
  companyRoutes,
  concernRoutes,
  shareRoutes,
  shareHistoryRoutes,
  searchRoutes,
  filterRoutes,
  listRoutes,
  suggestionRoutes,
  favouriteRoutes,
  recentRoutes,
  visitRoutes,
];
