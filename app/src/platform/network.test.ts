import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  listener: null as ((s: { connected: boolean }) => void) | null,
  connected: true,
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: async (_: string, l: (s: { connected: boolean }) => void) => {
      plugin.listener = l;
      return { remove: async () => {} };
    },
    getStatus: async () => ({ connected: plugin.connected, connectionType: 'wifi' }),
  },
}));

afterEach(() => {
  plugin.listener = null;
  (globalThis as { Capacitor?: unknown }).Capacitor = undefined;
  vi.restoreAllMocks();
  vi.resetModules();
});

describe('network in a browser', () => {
  it('reports the window online/offline events until removed', async () => {
    const { onOffline, onOnline } = await import('./network');
    const calls: string[] = [];
    const removers = [onOffline(() => calls.push('offline')), onOnline(() => calls.push('online'))];
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    removers.forEach((r) => r());
    window.dispatchEvent(new Event('offline'));
    expect(calls).toEqual(['offline', 'online']);
  });

  it('reads the browser state', async () => {
    const { isOnline } = await import('./network');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(isOnline()).toBe(false);
  });
});

describe('network on a phone', () => {
  it('announces a start without connection', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    plugin.connected = false;
    const { isOnline, onOffline } = await import('./network');
    const offline = vi.fn();
    onOffline(offline);
    await vi.waitFor(() => expect(offline).toHaveBeenCalledTimes(1));
    expect(isOnline()).toBe(false);
    plugin.connected = true;
  });

  it('reports only changes of the connected state', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const { isOnline, onOffline, onOnline } = await import('./network');
    const calls: string[] = [];
    onOffline(() => calls.push('offline'));
    const removeOnline = onOnline(() => calls.push('online'));
    await vi.waitFor(() => expect(plugin.listener).not.toBeNull());
    await vi.waitFor(() => expect(isOnline()).toBe(true));
    const change = plugin.listener!;
    change({ connected: true }); // Wi-Fi to mobile data: still connected
    change({ connected: false });
    change({ connected: false });
    expect(isOnline()).toBe(false);
    removeOnline();
    change({ connected: true });
    expect(calls).toEqual(['offline']);
    expect(isOnline()).toBe(true);
  });
});
