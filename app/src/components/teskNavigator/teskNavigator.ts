import { defineService } from '../../services';
import { isNative } from '../../platform/device';
import { hasNavigationLauncher } from '../../platform/navigation';

export interface TeskNavigatorDeps {
  isNative: () => boolean;
  hasNavigationLauncher: () => boolean;
}

/**
 * Says whether the hand-off to navigation is offered: only on a device, through its native bridge,
 * with the navigation launcher installed. In a plain browser it never is.
 */
export class TeskNavigator {
  deps: TeskNavigatorDeps;

  constructor(deps: TeskNavigatorDeps) {
    this.deps = deps;
  }

  isAvailable(): boolean {
    return this.deps.isNative() && this.deps.hasNavigationLauncher();
  }
}

export const useTeskNavigator = defineService(
  'teskNavigator',
  () => new TeskNavigator({ isNative, hasNavigationLauncher }),
);
