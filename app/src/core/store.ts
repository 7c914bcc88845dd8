import { log } from './log';

/** The medium under `$localstorage`: a persistent map of texts. */
export interface TextStore {
  getItem(key: string): string | null;
  /** May throw when the medium refuses the write (storage full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** What `set` accepts; null and undefined are absent values. */
export type StoredValue = string | number | boolean | null | undefined;

export interface LocalStorage {
  /** The stored text, or `defaultValue` when the key is absent. */
  get(key: string): string | undefined;
  get(key: string, defaultValue: string): string;
  get<D>(key: string, defaultValue: D): string | D;
  /**
   * Stores the value's text form. An absent value (null or undefined) removes the key, so it reads
   * back as absent. Returns false when the medium refused the write.
   */
  set(key: string, value: StoredValue): boolean;
  /** The stored JSON parsed; else `defaultJson` parsed; else undefined. */
  getObject<T = unknown>(key: string, defaultJson: string): T;
  getObject<T = unknown>(key: string, defaultJson?: string): T | undefined;
  /** Stores the value's JSON text; a value without a JSON form (undefined) removes the key. */
  setObject(key: string, value: unknown): boolean;
  clear(key: string): void;
  clearAll(): void;
  /** Removes every key that begins with `prefix`. */
  clearGroup(prefix: string): void;
}

export function createMemoryBackend(initial: Record<string, string> = {}): TextStore {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
    removeItem: (key) => {
      map.delete(key);
    },
    keys: () => [...map.keys()],
  };
}

export function webStorageBackend(storage: Storage): TextStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

function textOf(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

export function createLocalStorage(backend: TextStore): LocalStorage {
  function write(key: string, text: string): boolean {
    try {
      backend.setItem(key, text);
      return true;
    } catch (error) {
      // Storage full or blocked. Nothing the gamer can act on; a lost cache entry only costs a
      // request later.
      const reason = error instanceof Error ? error.name : 'unknown';
      log(`ERROR: the local store refused to write ${key} (${reason})`);
      return false;
    }
  }

  function read(key: string): string | undefined {
    return backend.getItem(key) ?? undefined;
  }

  function parse(text: string): { ok: true; value: unknown } | { ok: false } {
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false };
    }
  }

  function getObject(key: string, defaultJson?: string): unknown {
    const stored = read(key);
    if (stored !== undefined) {
      const parsed = parse(stored);
      if (parsed.ok) return parsed.value;
      // A broken value must not break the screen that reads it: fall back to the default.
      log(`ERROR: the stored value of ${key} is not valid JSON`);
    }
    if (defaultJson === undefined) return undefined;
    const parsedDefault = parse(defaultJson);
    return parsedDefault.ok ? parsedDefault.value : undefined;
  }

  function get(key: string, defaultValue?: unknown): unknown {
    const stored = read(key);
    return stored === undefined ? defaultValue : stored;
  }

  return {
    get: get as LocalStorage['get'],

    set(key, value) {
      if (value === null || value === undefined) {
        backend.removeItem(key);
        return true;
      }
      return write(key, textOf(value));
    },

    getObject,

    setObject(key, value) {
      const text = JSON.stringify(value) as string | undefined;
      if (text === undefined) {
        backend.removeItem(key);
        return true;
      }
      return write(key, text);
    },

    clear(key) {
      backend.removeItem(key);
    },

    clearAll() {
      for (const key of backend.keys()) backend.removeItem(key);
    },

    clearGroup(prefix) {
      for (const key of backend.keys()) {
        if (key.startsWith(prefix)) backend.removeItem(key);
      }
    },
  };
}

/** The browser's local storage when there is one (and it is usable), else a map in memory. */
function defaultBackend(): TextStore {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage) {
      // Private modes may expose the object but refuse every access.
      storage.getItem('api_key');
      return webStorageBackend(storage);
    }
  } catch {
    // fall through to memory
  }
  return createMemoryBackend();
}

export const $localstorage: LocalStorage = createLocalStorage(defaultBackend());
