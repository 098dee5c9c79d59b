// The token record the session keeps, and how it is stored on the device.
import type { AsyncTextStore, TextStore } from '../../platform/storage';

export const TOKEN_KEY = 'token';

export interface TokenRecord {
  accessToken: string | null;
  refreshToken: string | null;
  /** Expiry of the access token, in milliseconds since 1970-01-01 UTC. */
  expirationTime: number | null;
}

export function emptyTokenRecord(): TokenRecord {
  return { accessToken: null, refreshToken: null, expirationTime: null };
}

/** A stored value read back as a token record; fields of the wrong type read as none. */
export function toTokenRecord(value: unknown): TokenRecord {
  const stored = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  return {
    accessToken: text(stored.accessToken),
    refreshToken: text(stored.refreshToken),
    expirationTime: typeof stored.expirationTime === 'number' ? stored.expirationTime : null,
  };
}

export type StorageKind = 'native' | 'local';

export interface SessionStorageDeps {
  /** The web view's key-value store of texts. */
  web: TextStore;
  /** The device's private, encrypted store for the app's credentials. */
  secure: AsyncTextStore;
  /** Whether the device's secure store exists (false in a plain desktop browser). */
  nativeAvailable: () => boolean;
  log: (line: string) => void;
}

/**
 * Reads and writes the session's keys in either store. Native failures on writing or removing are
 * logged only; on reading they fail, and a missing key counts as such a failure. Values are never
 * logged: they hold the tokens.
 */
export class SessionStorage {
  constructor(private readonly deps: SessionStorageDeps) {}

  getStorageType(kind?: StorageKind): StorageKind {
    if (!this.deps.nativeAvailable()) return 'local';
    return kind ?? 'native';
  }

  async getItem(key: string, kind?: StorageKind): Promise<unknown> {
    if (this.getStorageType(kind) === 'local') {
      const text = this.deps.web.get(key);
      return text === null ? null : JSON.parse(text);
    }
    try {
      const text = await this.deps.secure.get(key);
      if (text === null || text === undefined) throw new Error(`nothing stored under "${key}"`);
      return JSON.parse(text);
    } catch (error) {
      this.deps.log(`Native storage: could not read "${key}": ${(error as Error).message ?? error}`);
      throw error;
    }
  }

  async setItem(key: string, value: unknown, kind?: StorageKind): Promise<void> {
    const text = JSON.stringify(value);
    if (this.getStorageType(kind) === 'local') {
      this.deps.web.set(key, text);
      return;
    }
    try {
      await this.deps.secure.set(key, text);
      this.deps.log(`Native storage: stored "${key}"`);
    } catch {
      this.deps.log(`Native storage: could not store "${key}"`);
    }
  }

  async removeItem(key: string, kind?: StorageKind): Promise<void> {
    if (this.getStorageType(kind) === 'local') {
      this.deps.web.remove(key);
      return;
    }
    try {
      await this.deps.secure.remove(key);
      this.deps.log(`Native storage: removed "${key}"`);
    } catch {
      this.deps.log(`Native storage: could not remove "${key}"`);
    }
  }
}
