/** Web storage key of the planned day route (a key of its own, so the home screen can ask cheaply). */
export const DAY_ROUTE_KEY = 'dayRoute';
