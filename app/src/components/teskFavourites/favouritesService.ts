/** Name of the favourites service, for code that must not load the favourites to ask for it. */
export const FAVOURITES_SERVICE = 'teskFavourites';
