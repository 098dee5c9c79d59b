import type { Company } from '../teskApi/company';

// Where the companies kept on the phone live: one IndexedDB database, one record per account and
// company. IndexedDB holds far more than web storage and is read without blocking a screen.

export interface KeptRecord {
  account: string;
  /** The company id as text, so that 12 and "12" are one record. */
  id: string;
  company: Company;
  /** ISO time the details were last read from the service. */
  savedAt: string;
  /** ISO time the rep last opened it; null for a company kept only for its star or its stop. */
  openedAt: string | null;
}

export interface KeptStore {
  get(account: string, id: string): Promise<KeptRecord | undefined>;
  put(record: KeptRecord): Promise<void>;
  /** Every record of the account, without the details (for deciding what to drop). */
  list(account: string): Promise<Array<Pick<KeptRecord, 'id' | 'openedAt'>>>;
  remove(account: string, ids: string[]): Promise<void>;
  /** Everything, of every account. */
  clear(): Promise<void>;
}

export const KEPT_DATABASE = 'korvel-kept';
const STORE = 'companies';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The IndexedDB store; opened on first use. */
export function indexedDbStore(factory: IDBFactory = indexedDB): KeptStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(KEPT_DATABASE, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: ['account', 'id'] });
        store.createIndex('account', 'account');
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another tab deleting the database (its Log out) closes this connection.
        database.onversionchange = () => {
          database.close();
          opened = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async get(account, id) {
      const tx = (await db()).transaction(STORE, 'readonly');
      return (await done(tx.objectStore(STORE).get([account, id]))) as KeptRecord | undefined;
    },
    async put(record) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(record);
      await finished(tx);
    },
    async list(account) {
      const tx = (await db()).transaction(STORE, 'readonly');
      const records = (await done(
        tx.objectStore(STORE).index('account').getAll(IDBKeyRange.only(account)),
      )) as KeptRecord[];
      return records.map(({ id, openedAt }) => ({ id, openedAt }));
    },
    async remove(account, ids) {
      if (ids.length === 0) return;
      const tx = (await db()).transaction(STORE, 'readwrite');
      for (const id of ids) tx.objectStore(STORE).delete([account, id]);
      await finished(tx);
    },
    async clear() {
      const tx = (await db()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).clear();
      await finished(tx);
    },
  };
}

/** A store held in memory: for tests, and where the browser offers no IndexedDB. */
export function memoryKeptStore(): KeptStore & { records: Map<string, KeptRecord> } {
  const records = new Map<string, KeptRecord>();
  const key = (account: string, id: string) => `${account}\u0000${id}`;
  return {
    records,
    get: async (account, id) => structuredClone(records.get(key(account, id))),
    put: async (record) => void records.set(key(record.account, record.id), structuredClone(record)),
    list: async (account) =>
      [...records.values()]
        .filter((r) => r.account === account)
        .map(({ id, openedAt }) => ({ id, openedAt })),
    remove: async (account, ids) => ids.forEach((id) => records.delete(key(account, id))),
    clear: async () => records.clear(),
  };
}
