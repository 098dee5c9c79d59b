import { greatCircleKm } from '@korvel/shared';

/** Great-circle distance in kilometres, enough to tell near from far on a phone map. */
export const distanceKm = greatCircleKm;
