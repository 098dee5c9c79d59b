import { inject, provide, type InjectionKey } from 'vue';
import type { TeskUserOverlayController } from './TeskUserOverlayController';

const overlayControllerKey: InjectionKey<TeskUserOverlayController> = Symbol('teskUserOverlayController');

/** Gives the overlay's views its controller. */
export function provideOverlayController(controller: TeskUserOverlayController): void {
  provide(overlayControllerKey, controller);
}

/** The controller of the enclosing user overlay; a view outside one is a programming error. */
export function useOverlayController(): TeskUserOverlayController {
  const controller = inject(overlayControllerKey, null);
  if (!controller) throw new Error('A user overlay view must be placed inside TeskUserOverlay');
  return controller;
}
