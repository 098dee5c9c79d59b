// Removers for the two kinds of registration the bridge makes: DOM listeners and plugin
// listeners, whose handles arrive asynchronously.
import { debugLog } from '../log';

interface PluginHandle {
  remove: () => Promise<void>;
}

/** Adds a DOM listener and returns its remover. */
export function listen<K extends string>(
  target: EventTarget,
  type: K,
  handler: (event: Event) => void,
  options?: AddEventListenerOptions,
): () => void {
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/**
 * A remover for a plugin listener whose handle is still on its way. Removing before the handle
 * arrives removes it on arrival, so no late listener is left behind.
 */
export function pluginListener(pending: Promise<PluginHandle>): () => void {
  let removed = false;
  let handle: PluginHandle | null = null;
  pending.then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (err: unknown) => debugLog(`Device listener could not be registered: ${String(err)}`),
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle?.remove();
  };
}
