// The user and session component: the session manager, the user model, the overlay and the menu.
export { default as TeskUserMenu } from './TeskUserMenu.vue';
export { default as TeskUserOverlay } from './TeskUserOverlay.vue';
export { TeskUser } from './teskUser';
export { TeskUserManager } from './teskUserManager';
export { setSessionRouter, useTeskUserManager } from './useTeskUserManager';
