import { Capacitor } from '@capacitor/core';

/** Local key-value preferences: Capacitor Preferences on the phone, local storage on the web. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Over a Web Storage object (local storage in the browser, a map in tests). */
export function storagePreferences(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): Preferences {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  };
}

function nativePreferences(): Preferences {
  const plugin = import('@capacitor/preferences').then((m) => m.Preferences);
  return {
    get: async (key) => (await (await plugin).get({ key })).value,
    set: async (key, value) => (await plugin).set({ key, value }),
    remove: async (key) => (await plugin).remove({ key }),
  };
}

export function devicePreferences(): Preferences {
  return Capacitor.isNativePlatform() ? nativePreferences() : storagePreferences(localStorage);
}

/** A map-backed storage for tests and for places without local storage. */
export function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}
