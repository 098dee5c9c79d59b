import { nextTick, watch } from 'vue';

/**
 * Moves the focus into a layer when it opens, and back to where it was when it closes: a keyboard
 * or screen-reader user lands on the layer's first control rather than on what lies behind it,
 * and returns to the card they opened it from. Call within a component's setup.
 */
export function followFocus(isOpen: () => boolean, target: () => HTMLElement | null | undefined): void {
  let before: HTMLElement | null = null;
  // Synchronous: the element is taken before the background turns inert and loses the focus.
  watch(
    isOpen,
    (open) => {
      if (open) {
        const active = document.activeElement;
        before = active instanceof HTMLElement && active !== document.body ? active : null;
        void nextTick(() => target()?.focus({ preventScroll: true }));
        return;
      }
      const back = before;
      before = null;
      void nextTick(() => {
        if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
      });
    },
    // Immediate: the overlay's code may load while it is being opened.
    { flush: 'sync', immediate: true },
  );
}
