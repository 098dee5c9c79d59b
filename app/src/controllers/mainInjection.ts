import { inject, provide, type InjectionKey } from 'vue';
import type { MainController } from './MainController';

// The frame's controller, provided by the main view to the screens inside it (the find screen
// reads the search types from it).

const mainControllerKey: InjectionKey<MainController> = Symbol('MainController');

export function provideMainController(controller: MainController): void {
  provide(mainControllerKey, controller);
}

/** The frame's controller; fails clearly when a screen is shown outside the frame. */
export function useMainController(): MainController {
  const controller = inject(mainControllerKey, null);
  if (!controller) throw new Error('useMainController: the screen is not inside the main frame');
  return controller;
}
