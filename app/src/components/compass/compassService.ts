/** The compass service's name in the service registry; the frame looks it up without loading it. */
export const COMPASS_SERVICE = 'teskCompass';
