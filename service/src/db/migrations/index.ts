import type { Migration } from '../migrate.js';
import { m001CoreSchema } from './001-core-schema.js';
import { m010HealthProbe } from './010-health-probe.js';
import { m020AdministrationDelivery } from './020-administration-delivery.js';
import { m040FavouritesRecent } from './040-favourites-recent.js';
import { m050Visits } from './050-visits.js';
import { m055VisitCheckIn } from './055-visit-check-in.js';
import { m100Lists } from './100-lists.js';
import { m101WebTextSearch } from './101-web-text-search.js';
import { m110Import } from './110-import.js';
import { m120IndexState } from './120-index-state.js';
import { m130IndexPhone } from './130-index-phone.js';
import { m131PlaceAreas } from './131-place-areas.js';
import { m132CatalogueCopy } from './132-catalogue-copy.js';
import { m133CatalogueCopyToken } from './133-catalogue-copy-token.js';

/** Every schema step, one line each. Versions 100 and above: search, lists and suggestions. */
export const migrations: Migration[] = [
  m001CoreSchema,
  m010HealthProbe,
  m020AdministrationDelivery,
  m040FavouritesRecent,
  m050Visits,
  m055VisitCheckIn,
  m100Lists,
  m101WebTextSearch,
  m110Import,
  m120IndexState,
  m130IndexPhone,
  m131PlaceAreas,
  m132CatalogueCopy,
  m133CatalogueCopyToken,
];
