import { reactive } from 'vue';

// The registry of the app's shared services: each is created on first use and kept for the life
// of the app. Instances are made reactive so views follow their fields; keep foreign objects
// (Leaflet layers, AbortControllers, plugin handles) in markRaw() fields. Avoid #private fields
// in service classes: Vue's proxies cannot reach them.

const instances = new Map<string, object>();
const factories = new Map<string, () => object>();

/** Declares a shared service; the returned getter creates it on the first call. */
export function defineService<T extends object>(name: string, factory: () => T): () => T {
  factories.set(name, factory);
  return () => {
    let instance = instances.get(name) as T | undefined;
    if (!instance) {
      instance = reactive(factory()) as T;
      instances.set(name, instance);
    }
    return instance;
  };
}

/** The instance of a service if something has created it already; never creates one. */
export function existingService<T extends object>(name: string): T | undefined {
  return instances.get(name) as T | undefined;
}

/** Forgets every created instance (tests only: each test starts with fresh services). */
export function resetServices(): void {
  instances.clear();
}
