import { onBeforeUnmount, watch } from 'vue';

// The layers open over a screen, newest last: the company overlay, the share bar, the filter
// panel, the cluster panel, a list of suggestions. The back key, the browser's Back and Escape
// close the top-most one, one per press; the screen underneath stays where it is.

export interface Layer {
  /** Closes the layer, or takes it one step back (the company overlay's previous company). */
  close(): void;
}

export class TeskLayers {
  private readonly stack: Layer[] = [];

  /** Puts a layer on top; the remover takes it off again (when it closed, by whatever means). */
  open(layer: Layer): () => void {
    this.stack.push(layer);
    return () => {
      const at = this.stack.lastIndexOf(layer);
      if (at >= 0) this.stack.splice(at, 1);
    };
  }

  /** Closes the top-most layer; false when none is open. */
  closeTop(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }

  get count(): number {
    return this.stack.length;
  }
}

/** The app's one stack of layers. */
export const teskLayers = new TeskLayers();

/**
 * Keeps a layer on the stack while `isOpen` holds: put on top when it opens, taken off when it
 * closes or its component goes. Call within a component's setup.
 */
export function useLayer(isOpen: () => boolean, close: () => void, layers: TeskLayers = teskLayers): void {
  let remove: (() => void) | null = null;
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !remove) remove = layers.open({ close });
      else if (!open && remove) {
        remove();
        remove = null;
      }
    },
    // At once: a second press right after the first must find the stack already updated.
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(() => {
    stop();
    remove?.();
    remove = null;
  });
}
