// The two stores of the app. Web storage: the web view's key-value store of texts (language,
// last known position, and the token in a plain browser). Secure storage: the device's
// credential store (Keychain on iOS, Keystore-encrypted preferences on Android), private to
// the app and encrypted at rest; in a plain browser it falls back to web storage.
import { debugLog } from '../log';
import { isNative } from './device';

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface AsyncTextStore {
  /** A missing key reads as null. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Storage can be switched off or full (private browsing, quota); a failed read then reads as
// absent and a failed write is logged, rather than breaking the caller.
export const webStorage: TextStore = {
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch (err) {
      debugLog(`Web storage could not be read: ${String(err)}`);
      return null;
    }
  },
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch (err) {
      debugLog(`Web storage could not be written: ${String(err)}`);
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch (err) {
      debugLog(`Web storage could not be written: ${String(err)}`);
    }
  },
};

/** Whether the device's own credential store is there (a phone); false in a plain browser. */
export function hasNativeStorage(): boolean {
  return isNative();
}

const plugin = () => import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => SecureStorage);

const nativeStore: AsyncTextStore = {
  async get(key) {
    return (await plugin()).getItem(key);
  },
  async set(key, value) {
    await (await plugin()).setItem(key, value);
  },
  async remove(key) {
    await (await plugin()).removeItem(key);
  },
};

const webFallback: AsyncTextStore = {
  get: async (key) => webStorage.get(key),
  set: async (key, value) => webStorage.set(key, value),
  remove: async (key) => webStorage.remove(key),
};

/** Native secure storage on a phone, web storage in a plain browser. Failures reject. */
export const secureStorage: AsyncTextStore = {
  get: (key) => (hasNativeStorage() ? nativeStore : webFallback).get(key),
  set: (key, value) => (hasNativeStorage() ? nativeStore : webFallback).set(key, value),
  remove: (key) => (hasNativeStorage() ? nativeStore : webFallback).remove(key),
};
