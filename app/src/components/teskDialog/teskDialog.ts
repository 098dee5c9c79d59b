import { markRaw, nextTick } from 'vue';
import { debugLog } from '../../log';
import { defineService } from '../../services';

// The one service through which the app shows modal popups: a title line, an optional picture, a
// message and at most one button, stacked over the whole screen. `TeskDialogHost` draws `popups`.

/** The container of every open popup carries this class; the back key looks for it. */
export const POPUP_CONTAINER_CLASS = 'tesk-popup-container';

/**
 * The pictures of the app's popups. The host loads them ahead: the offline notice shows while
 * nothing can be fetched, and a browser shows an image it already holds without asking again.
 */
export const POPUP_PICTURES = [
  'img/icon_poor_connection.svg',
  'img/icon_no_gps.svg',
  'img/icon_session_ended.svg',
] as const;

export interface DialogButton {
  /** Translation key (or plain text) of the label. */
  content?: string;
  /** Style class of a glyph shown before the label. */
  icon?: string;
}

export interface DialogOptions {
  /** Translation key of the header line; empty gives an empty line. */
  title?: string;
  /** Translation key of the message, shown as plain text. */
  message?: string;
  /** The close control in the top right corner; shown unless exactly false. */
  closer?: boolean;
  /** Path of a picture shown between header and message. */
  icon?: string;
  button?: DialogButton;
  /** Run when the button is pressed; without it the button closes the popup. */
  callback?: () => void;
  /** Run after the popup has closed, whichever way it was closed. */
  onClose?: () => void;
}

/** What one open popup shows, and its own `close`. */
export interface DialogContext {
  id: string;
  title: string;
  message: string;
  closer: boolean;
  icon: string | undefined;
  button: { content: string; icon: string | undefined; callback: () => void } | undefined;
  close: () => void;
}

export interface DialogHandle {
  id: string;
  /** Closes the popup as if its closer had been pressed. */
  close: () => void;
}

interface OpenPopup {
  context: DialogContext;
  closing: boolean;
  onClose: (() => void) | undefined;
}

type Translate = (key: string) => unknown;

/**
 * A popup text in the current language: a translation key gives its text, anything else (the
 * profile-failure sentence, "ok") shows unchanged. `t` is always called so that the view follows
 * a language change or texts that arrive late.
 */
export function dialogText(text: string, exists: (key: string) => boolean, t: Translate): string {
  if (!text) return '';
  const translated = t(text);
  return exists(text) ? String(translated) : text;
}

let counter = 0;

export class TeskDialog {
  /** The open popups, bottom to top. */
  popups: DialogContext[] = [];
  // Closing bookkeeping stays outside the reactive state: only what the view shows is reactive.
  private readonly entries = markRaw(new Map<string, OpenPopup>());

  open(options: DialogOptions = {}): DialogHandle {
    const id = `teskDialog_${++counter}`;
    const close = () => this.close(id);
    const context: DialogContext = {
      id,
      title: options.title ?? '',
      message: options.message ?? '',
      closer: options.closer !== false,
      icon: options.icon,
      button: options.button
        ? {
            content: options.button.content ?? '',
            icon: options.button.icon,
            callback: typeof options.callback === 'function' ? options.callback : close,
          }
        : undefined,
      close,
    };
    const onClose = typeof options.onClose === 'function' ? options.onClose : undefined;
    this.entries.set(id, { context, closing: false, onClose });
    this.popups.push(context);
    return { id, close };
  }

  /** Closes every open popup; each runs its own closing steps and its `onClose`. */
  closeAll(): void {
    for (const id of [...this.entries.keys()]) this.close(id);
  }

  /** Whether a popup is showing (its container is on the screen). */
  get isOpen(): boolean {
    return this.popups.length > 0;
  }

  /** The popup on top, which the Escape key closes. */
  get top(): DialogContext | undefined {
    return this.popups[this.popups.length - 1];
  }

  /**
   * Closes one popup. The closing is reported in a later turn: only then does its container leave
   * the screen, and `onClose` runs once the view has been updated. A second close of the same
   * popup, or a close after it has gone, does nothing.
   */
  close(id: string): void {
    const popup = this.entries.get(id);
    if (!popup || popup.closing) return;
    popup.closing = true;
    setTimeout(() => {
      this.entries.delete(id);
      const i = this.popups.findIndex((p) => p.id === id);
      if (i >= 0) this.popups.splice(i, 1);
      if (popup.onClose) void nextTick(() => this.runOnClose(popup));
    }, 0);
  }

  private runOnClose(popup: OpenPopup): void {
    try {
      popup.onClose?.();
    } catch (err) {
      debugLog(`Popup ${popup.context.id} failed after closing: ${String(err)}`);
    }
  }
}

export const useTeskDialog = defineService('teskDialog', () => new TeskDialog());
