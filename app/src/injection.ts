import { inject, onScopeDispose, provide, type InjectionKey } from 'vue';
import { EventContext, rootContext } from './events';

// Typed provide/inject keys and their accessors.

export const eventContextKey: InjectionKey<EventContext> = Symbol('eventContext');

/**
 * Gives the calling component a context of its own below its parent's (the root when none was
 * provided), provides it to the component's children and destroys it with the component, so
 * every listener it registered ends with the component.
 */
export function useEventContext(): EventContext {
  const parent = inject(eventContextKey, rootContext);
  const context = parent.createChild();
  provide(eventContextKey, context);
  onScopeDispose(() => context.destroy());
  return context;
}

/** The nearest context provided above the calling component, without creating one. */
export function useParentEventContext(): EventContext {
  return inject(eventContextKey, rootContext);
}
