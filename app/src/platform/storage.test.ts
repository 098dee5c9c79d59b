import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasNativeStorage, secureStorage, webStorage } from './storage';

const secure = vi.hoisted(() => ({ items: new Map<string, string>() }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (k: string) => secure.items.get(k) ?? null,
    setItem: async (k: string, v: string) => void secure.items.set(k, v),
    removeItem: async (k: string) => void secure.items.delete(k),
  },
}));

function setNative(native: boolean) {
  (globalThis as { Capacitor?: unknown }).Capacitor = native
    ? { isNativePlatform: () => true, getPlatform: () => 'android' }
    : undefined;
}

afterEach(() => {
  vi.restoreAllMocks();
  setNative(false);
  localStorage.clear();
  secure.items.clear();
});

describe('webStorage', () => {
  it('round-trips texts, reads a missing key as null and removes', () => {
    expect(webStorage.get('language')).toBeNull();
    webStorage.set('language', 'nl');
    expect(webStorage.get('language')).toBe('nl');
    expect(localStorage.getItem('language')).toBe('nl');
    webStorage.remove('language');
    expect(webStorage.get('language')).toBeNull();
  });

  it('reads as absent and logs when the store refuses', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(refusing as unknown as Storage);
    expect(webStorage.get('token')).toBeNull();
    expect(() => webStorage.set('token', 'x')).not.toThrow();
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('secureStorage', () => {
  it('uses web storage in a plain browser', async () => {
    expect(hasNativeStorage()).toBe(false);
    await secureStorage.set('token', '{"accessToken":"a"}');
    expect(localStorage.getItem('token')).toBe('{"accessToken":"a"}');
    expect(await secureStorage.get('token')).toBe('{"accessToken":"a"}');
    await secureStorage.remove('token');
    expect(await secureStorage.get('token')).toBeNull();
  });

  it('uses the native credential store on a phone and never web storage', async () => {
    setNative(true);
    expect(hasNativeStorage()).toBe(true);
    await secureStorage.set('token', 'secret');
    expect(secure.items.get('token')).toBe('secret');
    expect(localStorage.getItem('token')).toBeNull();
    expect(await secureStorage.get('token')).toBe('secret');
    await secureStorage.remove('token');
    expect(await secureStorage.get('token')).toBeNull();
  });
});
