// The app's private data folder. A browser has no file system of its own, so the folder lives in
// IndexedDB; addresses look like paths so that their last segment is the file's name.

/** Where the private copies live; an address is this folder followed by the file's name. */
export const DATA_FOLDER = 'ludoswap-data://files/';

const NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Five characters drawn from the letters and digits, then the file's own name. */
export function privateCopyName(fileName: string, random: () => number = Math.random): string {
  let prefix = '';
  for (let i = 0; i < 5; i += 1) {
    prefix += NAME_ALPHABET.charAt(Math.floor(random() * NAME_ALPHABET.length));
  }
  return prefix + fileName.slice(fileName.lastIndexOf('/') + 1);
}

export type FileOutcome =
  | { kind: 'copied'; address: string }
  /** The copy failed; `code` names the file error. */
  | { kind: 'failed'; code: string };

export interface FilesPort {
  /** Copies `file` into the data folder under a new name (`privateCopyName` of `fileName`). */
  copyToData(file: Blob, fileName: string): Promise<FileOutcome>;
  /** The file at `address`, or undefined when there is none. */
  read(address: string): Promise<Blob | undefined>;
  /** An address an image element can show for `address`, or undefined when there is no file. */
  displayUrl(address: string): Promise<string | undefined>;
}

/** Where the files are kept: a name-to-blob map that survives restarts (or not, in tests). */
export interface FileShelf {
  put(name: string, file: Blob): Promise<void>;
  get(name: string): Promise<Blob | undefined>;
}

export function memoryShelf(): FileShelf {
  const files = new Map<string, Blob>();
  return {
    put: (name, file) => {
      files.set(name, file);
      return Promise.resolve();
    },
    get: (name) => Promise.resolve(files.get(name)),
  };
}

const DB_NAME = 'ludoswap-files';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function indexedDbShelf(factory: IDBFactory): FileShelf {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async put(name, file) {
      const db = await database();
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(file, name));
    },
    async get(name) {
      const db = await database();
      const found: unknown = await request(db.transaction(STORE).objectStore(STORE).get(name));
      return found instanceof Blob ? found : undefined;
    },
  };
}

function errorCode(error: unknown): string {
  if (error instanceof Error) return error.name || error.message;
  return String(error);
}

export function createFilesPort(
  shelf: FileShelf,
  options: { random?: () => number; objectUrl?: (file: Blob) => string } = {},
): FilesPort {
  const objectUrl = options.objectUrl ?? ((file: Blob) => URL.createObjectURL(file));
  // One display address per file for the whole run: the previews stay valid while shown.
  const shown = new Map<string, string>();
  const nameOf = (address: string): string | undefined =>
    address.startsWith(DATA_FOLDER) ? address.slice(DATA_FOLDER.length) : undefined;

  async function read(address: string): Promise<Blob | undefined> {
    const name = nameOf(address);
    if (name === undefined) return undefined;
    try {
      return await shelf.get(name);
    } catch {
      return undefined;
    }
  }

  return {
    async copyToData(file, fileName) {
      const name = privateCopyName(fileName, options.random);
      try {
        await shelf.put(name, file);
        return { kind: 'copied', address: DATA_FOLDER + name };
      } catch (error) {
        return { kind: 'failed', code: errorCode(error) };
      }
    },

    read,

    async displayUrl(address) {
      const known = shown.get(address);
      if (known) return known;
      const file = await read(address);
      if (!file) return undefined;
      const url = objectUrl(file);
      shown.set(address, url);
      return url;
    },
  };
}

let device: FilesPort | null = null;

/** The device's data folder: IndexedDB where the browser has it, else kept for this run only. */
export function deviceFiles(): FilesPort {
  device ??= createFilesPort(
    typeof indexedDB === 'undefined' ? memoryShelf() : indexedDbShelf(indexedDB),
  );
  return device;
}
